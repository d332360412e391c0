import { ChangeNotifier } from "./change_notifier";
import type { Brightness } from "./theme";

/** How a screen wants the status and navigation bars drawn while it is shown. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  /** "light" icons suit a dark page, "dark" icons a light one. */
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: Brightness;
}

export interface SystemBarRequest {
  release(): void;
}

/** The styles screens have asked for; the latest one still held is in effect. */
export class SystemBars extends ChangeNotifier {
  private requests: { readonly style: SystemBarStyle }[] = [];

  get current(): SystemBarStyle | undefined {
    return this.requests.at(-1)?.style;
  }

  request(style: SystemBarStyle): SystemBarRequest {
    const entry = { style };
    this.requests = [...this.requests, entry];
    this.notifyListeners();
    return {
      release: () => {
        if (!this.requests.includes(entry)) return;
        this.requests = this.requests.filter((other) => other !== entry);
        this.notifyListeners();
      },
    };
  }
}

/** The app-wide record of system bar requests. */
export const systemBars = new SystemBars();
