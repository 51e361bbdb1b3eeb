import { provider } from "../providers/container";
import { MethodChannel } from "./method_channel";
import { isNativePlatform } from "./native";

/** The app's home-screen widgets: texts saved for them, and a redraw of one widget. */
export interface HomeWidgetBridge {
  saveText(key: string, value: string): Promise<void>;
  /** `provider` is the qualified class name of the widget's Android provider. */
  redraw(provider: string): Promise<void>;
}

export const HOME_WIDGET_CHANNEL = "lumivane/home_widget";

/** The phone's widget, on the app's native side. */
class NativeHomeWidget implements HomeWidgetBridge {
  constructor(private readonly channel = new MethodChannel(HOME_WIDGET_CHANNEL)) {}
  async saveText(key: string, value: string): Promise<void> {
    await this.channel.invoke("saveText", { key, value });
  }
  async redraw(provider: string): Promise<void> {
    await this.channel.invoke("redraw", { provider });
  }
}

/** A browser has no home screen: nothing is written. */
const noHomeScreen: HomeWidgetBridge = {
  saveText: async () => {},
  redraw: async () => {},
};

export const homeWidgetBridgeProvider = provider<HomeWidgetBridge>(
  "homeWidgetBridgeProvider",
  () => (isNativePlatform() ? new NativeHomeWidget() : noHomeScreen),
);
