/*
 * Mounts the settings page under a Paper provider with a loader chosen by each test, then checks
 * its fixed texts, the back button and the version line while pending, loaded and failed. Several
 * loaders run loadInstalledAppVersion over an invented package reply, so its handling of blanks
 * and malformed names is tested together with the page. Tests that need the outcome render first
 * and settle afterwards, because the line stays at its loading text until the promise has been
 * handled.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { loadInstalledAppVersion } from "../domain/app_version";
import type { AppVersion } from "../domain/app_version";
import { versionWithBuildText } from "../domain/domain_texts";
import { flushMicrotasks } from "../testing/fake_host";
import { Deferred } from "../testing/fake_catalog";
import { LocalSettingsPage } from "./local_settings_page";
import {
  backLabel,
  settingsHeading,
  settingsLocalNote,
  settingsSeparateNote,
  settingsTitle,
  versionLabel,
  versionLoadingText,
  versionUnavailableText,
} from "./profile_texts";

function page(loadVersion: () => Promise<AppVersion>, onBack = jest.fn()) {
  return (
    <PaperProvider>
      <LocalSettingsPage loadVersion={loadVersion} onBack={onBack} />
    </PaperProvider>
  );
}

/**
 * Returns a loader, not a promise, so nothing is read until the page calls it.
 */
const fromPackage = (version: string, buildNumber: string) => () =>
  loadInstalledAppVersion(async () => ({ version, buildNumber }));

/**
 * The page sets its state from promise handlers, so they must run inside act for the new text to
 * be drawn before the assertions.
 */
async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe("LocalSettingsPage", () => {
  it("shows the texts, reads the version, and goes back", async () => {
    // Never settled, which holds the page in its loading state for the whole test.
    const pending = new Deferred<AppVersion>();
    const onBack = jest.fn();
    await render(page(() => pending.promise, onBack));

    for (const text of [
      settingsTitle,
      settingsHeading,
      settingsLocalNote,
      settingsSeparateNote,
      versionLabel,
      versionLoadingText,
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }

    await fireEvent.press(screen.getByRole("button", { name: backLabel }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["3.1.0", "12", versionWithBuildText("3.1.0", "12")],
    ["3.1.0", "", "3.1.0"],
    [" 3.1.0 ", "  ", "3.1.0"],
  ])("shows version %j with build %j as %s", async (version, build, label) => {
    await render(page(fromPackage(version, build)));
    await settle();
    expect(screen.getByTestId("app-version")).toHaveTextContent(label);
    expect(screen.queryByText(versionLoadingText)).not.toBeOnTheScreen();
  });

  it.each([
    ["a malformed version name", fromPackage(".1.0", "3")],
    ["a failing package service", () => Promise.reject(new Error("no host"))],
  ])("shows that the version is unavailable for %s", async (_case, load) => {
    await render(page(load));
    await settle();
    expect(screen.getByTestId("app-version-unavailable")).toHaveTextContent(
      versionUnavailableText,
    );
    expect(screen.queryByTestId("app-version")).not.toBeOnTheScreen();
    expect(screen.getByText(settingsHeading)).toBeOnTheScreen();
  });

  it("reads the version once, however often the page is drawn again", async () => {
    const load = jest.fn(fromPackage("1.0.0", "1"));
    const view = await render(page(load));
    await settle();
    await view.rerender(page(load));
    // A different loader on a later render must be ignored: the page keeps the promise of its
    // first render, so 9.9.9 never appears.
    await view.rerender(page(fromPackage("9.9.9", "9")));
    await settle();

    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("app-version")).toHaveTextContent(
      versionWithBuildText("1.0.0", "1"),
    );
  });
});
