import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./native";

/** Raised when no handler serves a method on this platform (the caller decides what that means). */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** An error raised by the other side of a channel, with its code. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

export type WebChannelHandler = (method: string, args: unknown) => Promise<unknown>;

interface ChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: unknown;
  }): Promise<{ result?: unknown }>;
}

// One native plugin routes every channel by name, so channel and method names stay as they are.
const native = registerPlugin<ChannelsPlugin>("LumivaneChannels");
const webHandlers = new Map<string, WebChannelHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  /** The browser's stand-in for a channel's native side; pass null to remove it. */
  static setWebHandler(name: string, handler: WebChannelHandler | null): void {
    if (handler) webHandlers.set(name, handler);
    else webHandlers.delete(name);
  }

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (isNativePlatform()) {
      try {
        const { result } = await native.invoke({ channel: this.name, method, args: args ?? null });
        return result as T;
      } catch (error) {
        const e = error as { code?: string; message?: string; data?: unknown };
        if (e.code === "UNIMPLEMENTED") throw new MissingPluginException(this.name, method);
        throw new PlatformException(e.code ?? "error", e.message, e.data);
      }
    }
    const handler = webHandlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    return (await handler(method, args ?? null)) as T;
  }
}
