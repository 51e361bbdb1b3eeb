// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppTextField, digitsOnly, useTextController } from "./app_text_field";
import { BusyButton } from "./busy_button";
import { FormErrorBanner } from "./form_error_banner";
import { FormPage } from "./form_page";
import { useAppForm } from "./form_scope";
import { Validators } from "./validators";

// Drives the form widgets through DOM events, mostly on one small page with a code and a password
// field. Unmounting after each test matters because they share one document: a leftover page would
// make the label lookups find two fields.
afterEach(cleanup);

/**
 * The button and the password field's submit action share one form handle, and both reach onValid
 * only when validate returns true.
 */
function Harness(props: { onValid: () => void }) {
  const form = useAppForm();
  const code = useTextController();
  const password = useTextController();
  return (
    <FormPage title="Test" form={form}>
      <AppTextField
        controller={code}
        label="Code"
        validator={Validators.otp}
        keyboardType="number"
        inputFilters={[digitsOnly]}
        maxLength={6}
      />
      <AppTextField
        controller={password}
        label="Password"
        password
        validator={Validators.newPassword}
        action="done"
        onSubmitted={() => form.validate() && props.onValid()}
      />
      <BusyButton label="Go" onClick={() => form.validate() && props.onValid()} />
    </FormPage>
  );
}

describe("form widgets", () => {
  it("validates only when asked, and shows each field's message under it", () => {
    const onValid = vi.fn();
    render(<Harness onValid={onValid} />);
    const code = screen.getByLabelText("Code") as HTMLInputElement;
    // Two digits are too few for the code, yet no message may appear, because typing alone runs no
    // check.
    fireEvent.change(code, { target: { value: "12" } });
    expect(screen.queryByText("Enter the 6-digit code.")).toBeNull();
    // One click must bring up both messages: validate runs each check before combining its result,
    // so the failing code does not keep the empty password from being checked.
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(screen.getByText("Enter the 6-digit code.")).toBeTruthy();
    expect(screen.getByText("Use at least 10 characters.")).toBeTruthy();
    expect(code.getAttribute("aria-invalid")).toBe("true");
    expect(onValid).not.toHaveBeenCalled();

    fireEvent.change(code, { target: { value: "123456" } });
    const password = screen.getByLabelText("Password");
    // Exactly 10 characters, the shortest password the rule accepts. Enter then takes the
    // onSubmitted path to onValid instead of the button's.
    fireEvent.change(password, { target: { value: "0123456789" } });
    fireEvent.keyDown(password, { key: "Enter" });
    expect(onValid).toHaveBeenCalledOnce();
    expect(screen.queryByText("Enter the 6-digit code.")).toBeNull();
  });

  it("keeps digits only and cuts at the maximum length, without a counter", () => {
    render(<Harness onValid={() => {}} />);
    const code = screen.getByLabelText("Code") as HTMLInputElement;
    // The filter drops the letter first, giving "1234567", and the cut to six leaves "123456".
    // Cutting first would leave "12a345" and so only five digits.
    fireEvent.change(code, { target: { value: "12a34567" } });
    expect(code.value).toBe("123456");
    expect(document.body.textContent).not.toMatch(/\d+\s*\/\s*6/);
  });

  it("toggles a password between hidden and shown", () => {
    render(<Harness onValid={() => {}} />);
    // The same element is read after each toggle, so the field has to change its type in place; a
    // replaced input would leave this reference with the old type.
    const password = screen.getByLabelText("Password") as HTMLInputElement;
    expect(password.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(password.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password.type).toBe("password");
  });

  it("ignores taps while busy and says so", () => {
    const pressed = vi.fn();
    render(<BusyButton label="Send" onClick={pressed} busy />);
    const button = screen.getByRole("button");
    // While busy the button is disabled and also has no click handler.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    expect(screen.getByRole("progressbar", { name: "Please wait" })).toBeTruthy();
    // The button itself is named too: a progress bar inside it gives it no name of its own.
    expect(screen.getByRole("button", { name: "Please wait" })).toBe(button);
    expect(button.textContent).not.toContain("Send");
  });

  it.each([
    ["", null],
    [null, null],
    ["Please check: email.", "Please check: email."],
  ])("shows an error banner for %j only when it has a message", (message, shown) => {
    const { container } = render(<FormErrorBanner message={message} />);
    // An empty message and null both render nothing, so the missing alert reads as null here, and
    // the child count below confirms that no empty box is left behind.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown);
    if (shown === null) expect(container.childElementCount).toBe(0);
  });
});
