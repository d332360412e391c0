import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { loadInstalledAppVersion } from "../domain/app_version";
import type { AppVersion } from "../domain/app_version";
import { flushMicrotasks } from "../testing/fake_host";
import { Deferred } from "../testing/fake_catalog";
import { LocalSettingsPage } from "./local_settings_page";

function page(loadVersion: () => Promise<AppVersion>, onBack = jest.fn()) {
  return (
    <PaperProvider>
      <LocalSettingsPage loadVersion={loadVersion} onBack={onBack} />
    </PaperProvider>
  );
}

const fromPackage = (version: string, buildNumber: string) => () =>
  loadInstalledAppVersion(async () => ({ version, buildNumber }));

async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe("LocalSettingsPage", () => {
  it("shows the texts, reads the version, and goes back", async () => {
    const pending = new Deferred<AppVersion>();
    const onBack = jest.fn();
    await render(page(() => pending.promise, onBack));

    expect(screen.getByText("设置")).toBeOnTheScreen();
    expect(screen.getByText("Vellomar Native Dev")).toBeOnTheScreen();
    expect(
      screen.getByText(
        "本地界面无需连接电脑。设备地址仅保存在当前开发版的私有目录中。",
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        "开发版与正式版独立安装，不读取或覆盖正式版的配对和对话数据。",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText("版本")).toBeOnTheScreen();
    expect(screen.getByText("正在读取…")).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["3.1.0", "12", "3.1.0（构建 12）"],
    ["3.1.0", "", "3.1.0"],
    [" 3.1.0 ", "  ", "3.1.0"],
  ])("shows version %j with build %j as %s", async (version, build, label) => {
    await render(page(fromPackage(version, build)));
    await settle();
    expect(screen.getByTestId("app-version")).toHaveTextContent(label);
    expect(screen.queryByText("正在读取…")).not.toBeOnTheScreen();
  });

  it.each([
    ["a malformed version name", fromPackage(".1.0", "3")],
    ["a failing package service", () => Promise.reject(new Error("no host"))],
  ])("shows that the version is unavailable for %s", async (_case, load) => {
    await render(page(load));
    await settle();
    expect(screen.getByTestId("app-version-unavailable")).toHaveTextContent(
      "版本信息不可用",
    );
    expect(screen.queryByTestId("app-version")).not.toBeOnTheScreen();
    expect(screen.getByText("Vellomar Native Dev")).toBeOnTheScreen();
  });

  it("reads the version once, however often the page is drawn again", async () => {
    const load = jest.fn(fromPackage("1.0.0", "1"));
    const view = await render(page(load));
    await settle();
    await view.rerender(page(load));
    await view.rerender(page(fromPackage("9.9.9", "9")));
    await settle();

    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("app-version")).toHaveTextContent(
      "1.0.0（构建 1）",
    );
  });
});
