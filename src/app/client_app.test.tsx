import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ChatSurfaceBuilder } from "../chat/chat_surface";
import { setPlatformMessenger } from "../platform/binary_messenger";
import { FakeCatalog, FakeOpener, profile } from "../profiles/fake_catalog";
import { FakeHost, flushMicrotasks } from "../testing/fake_host";
import { ClientApp } from "./client_app";

const surfaceBuilder: ChatSurfaceBuilder = () => {
  throw new Error("no chat surface in this test");
};

async function settle() {
  await act(async () => {
    await flushMicrotasks();
    jest.runOnlyPendingTimers();
    await flushMicrotasks();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  setPlatformMessenger(new FakeHost().app);
});

afterEach(() => {
  jest.useRealTimers();
});

it("starts on the device page, opens the catalog after the first frame, and navigates", async () => {
  const opener = new FakeOpener();
  let sessionId = 10;
  const view = await render(
    <ClientApp
      openCatalog={opener.open}
      surfaceBuilder={surfaceBuilder}
      launchIdSource={() => 1}
      routeSessionIdSource={() => ++sessionId}
    />,
  );
  expect(screen.getByText("本地设备目录")).toBeOnTheScreen();
  expect(opener.calls).toHaveLength(0);

  await settle();
  expect(opener.calls).toHaveLength(1);
  const catalog = new FakeCatalog();
  opener.last().resolve(catalog);
  await settle();
  catalog.last("list").resolve([profile({ id: "p1", name: "Studio" })]);
  await settle();

  await fireEvent.press(
    screen.getByRole("button", { name: "Studio，https://studio.example" }),
  );
  await settle();
  // The fake host offers no route service, so the visit stops at the connection view.
  expect(screen.getByText("无法连接 Studio")).toBeOnTheScreen();
  expect(screen.getByText("无法启动设备连接，请重试。")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "返回设备" }));
  await settle();
  expect(screen.queryByText("无法连接 Studio")).not.toBeOnTheScreen();
  expect(screen.getByText("本地设备目录")).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole("button", { name: "设置" }));
  await settle();
  expect(screen.getByText("Vellomar Native Dev")).toBeOnTheScreen();

  await view.unmount();
  expect(catalog.callsOf("close")).toHaveLength(1);
});
