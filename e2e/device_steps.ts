/** Steps on the app's device list, shared by the browser tests and the benchmarks. */
import type { Page } from "playwright-core";
import {
  addProfileLabel,
  nameFieldLabel,
  originFieldLabel,
  saveLabel,
} from "../src/profiles/profile_texts";

/** Fills the device editor and saves, leaving what follows (a refusal, say) to the caller. */
export async function enterDevice(
  page: Page,
  name: string,
  origin: string,
): Promise<void> {
  await page.getByRole("button", { name: addProfileLabel }).click();
  await page.getByRole("textbox", { name: nameFieldLabel }).fill(name);
  await page.getByRole("textbox", { name: originFieldLabel }).fill(origin);
  await page.getByRole("button", { name: saveLabel }).click();
}

/** Adds a device through the editor and waits until the list shows it. */
export async function addDevice(
  page: Page,
  name: string,
  origin: string,
): Promise<void> {
  await enterDevice(page, name, origin);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.locator("#phone").getByText(name, { exact: true }).waitFor();
}

/** The demo device's address, as the panel beside the phone names it. */
export async function demoOrigin(page: Page): Promise<string> {
  const origin = await page
    .locator("#demo-devices-panel .preview-address code")
    .textContent();
  if (!origin) throw new Error("the panel names no demo device");
  return origin;
}
