// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Icon } from "./icons";

afterEach(cleanup);

describe("Icon", () => {
  it("draws an icon of the first screens at once, and one of a later screen once its paths are here", async () => {
    const { container } = render(
      <>
        <Icon name="heartFilled" label="first" />
        <Icon name="trophy" label="later" />
      </>,
    );
    const [first, later] = [...container.querySelectorAll("svg")];
    // `heartFilled` is in the table bundled with `Icon`, so its path is there after the first
    // render.
    expect(first?.querySelector("path")).not.toBeNull();
    expect(later?.getAttribute("aria-label")).toBe("later");
    // `trophy` starts as a labelled but empty svg; its path arrives with a dynamic import, so the
    // check has to poll.
    await waitFor(() => expect(later?.querySelector("path")).not.toBeNull());
  });
});
