/*
 * Checks that invite codes disappear from log text, first with `redactSecrets` alone on a table of
 * lines, then through the shared logger. The second test swaps the logger's sink for an array,
 * formats the captured records and searches the result for the code.
 */
import { describe, expect, it } from "vitest";
import { appLogger, formatRecord, type LogRecord } from "./app_logger";
import { redactSecrets } from "./redact";

describe("log redaction", () => {
  it.each([
    ["Router: at /invite/ABCD2345", "Router: at /invite/…"],
    ["http://127.0.0.1:5173/invite/ABCD-2345?src=qr", "http://127.0.0.1:5173/invite/…?src=qr"],
    [
      "Router: redirect /pair/join?code=ABCD2345 -> /welcome",
      "Router: redirect /pair/join?code=… -> /welcome",
    ],
    ["lumivane://pair?x=1&code=abcd2345#top", "lumivane://pair?x=1&code=…#top"],
    [
      "HTTP POST /couples/invitations/accept -> 200",
      "HTTP POST /couples/invitations/accept -> 200",
    ],
    ["Router: at /pair/invite", "Router: at /pair/invite"],
    ["zip code=12345 is not a query", "zip code=12345 is not a query"],
  ])("writes %j as %j", (line, logged) => {
    expect(redactSecrets(line)).toBe(logged);
  });

  it("redacts what reaches the log, the attached error included", () => {
    const records: LogRecord[] = [];
    const restore = appLogger.captureForTest((r) => records.push(r));
    try {
      appLogger.warning("Link stream error at /invite/QWER7890", new Error("bad ?code=QWER7890"));
    } finally {
      restore();
    }
    // The logger redacts the message but passes the error object on as it is; the error's text is
    // redacted in `formatRecord`, so the check has to read formatted records.
    const text = records.map(formatRecord).join("\n");
    expect(text).toContain("/invite/…");
    expect(text).not.toContain("QWER7890");
  });
});
