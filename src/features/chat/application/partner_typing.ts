import { Notifier, notifierProvider } from "../../../core/providers/container";

/** The partner's typing flag falls this long after their last "typing" event. */
export const TYPING_TIMEOUT_MS = 6_000;

/** Whether the partner is typing, as their live events say. */
export class PartnerTyping extends Notifier<boolean> {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  build(): boolean {
    this.ref.onDispose(() => clearTimeout(this._timer));
    return false;
  }

  update(typing: boolean): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.state = typing;
    if (typing) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this.state = false;
      }, TYPING_TIMEOUT_MS);
    }
  }
}

export const partnerTypingProvider = notifierProvider<PartnerTyping, boolean>(
  "partnerTypingProvider",
  () => new PartnerTyping(),
);
