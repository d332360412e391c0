/*
 * Draws icons through Paper's components and directly, then looks in the rendered tree for the
 * path that came out. Paper gets the app's icons from the settings passed to its provider, so each
 * test of a Paper component renders inside that provider. Other tests cover accessibility and a
 * name the app does not ship.
 */
import { render, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { mdiCheck } from "@mdi/js";
import { Chip, IconButton, PaperProvider } from "react-native-paper";
import { AppIcon, iconSettings, UnknownIconError } from "./icons";

function withIcons(children: ReactNode) {
  return <PaperProvider settings={iconSettings}>{children}</PaperProvider>;
}

interface JsonNode {
  props: Record<string, unknown>;
  children: (JsonNode | string)[] | null;
}

/**
 * Lists a rendered tree depth first, each node before its children. Text, null and undefined give
 * an empty list, so a search in a missing element finds nothing instead of throwing.
 */
function nodes(tree: unknown): JsonNode[] {
  if (tree === null || typeof tree !== "object") return [];
  if (Array.isArray(tree)) return tree.flatMap(nodes);
  const node = tree as JsonNode;
  return [node, ...(node.children ?? []).flatMap(nodes)];
}

/** The path drawn inside the element with this test id. */
function drawnPath(testID: string): unknown {
  const holder = nodes(screen.toJSON()).find(
    (node) => node.props.testID === testID,
  );
  // Searches only below the holder, so a path drawn elsewhere on the screen does not count.
  // Without a holder or a path the result is undefined, which fails the expectations.
  return nodes(holder).find((node) => typeof node.props.d === "string")?.props
    .d;
}

describe("icons", () => {
  // Screens and recovery views name these through Paper's `icon` props.
  it.each([
    "alert-circle-outline",
    "arrow-left",
    "check",
    "close",
    "cloud-off-outline",
    "cog-outline",
    "information-outline",
    "pencil-outline",
    "plus",
    "qrcode-scan",
    "refresh",
    "trash-can-outline",
  ])("draws %s as a path through a Paper icon prop", async (name) => {
    await render(
      withIcons(
        <IconButton
          icon={name}
          testID="action"
          accessibilityLabel="操作"
          onPress={() => {}}
        />,
      ),
    );
    // Accepts path data that opens with an absolute move, such as "M12", without fixing the shape
    // of each icon.
    expect(drawnPath("action")).toMatch(/^M[\d .,-]/);
  });

  it("keeps the icon out of the accessibility tree while the button keeps its label", async () => {
    await render(
      withIcons(
        <IconButton
          icon="plus"
          accessibilityLabel="添加设备地址"
          onPress={() => {}}
        />,
      ),
    );
    expect(
      screen.getByRole("button", { name: "添加设备地址" }),
    ).toBeOnTheScreen();
    await render(<AppIcon name="plus" size={24} color="red" testID="icon" />);
    // The same test id is looked up twice: the default query must miss the icon, and the one that
    // includes hidden elements must find it. Together they show that it is drawn but hidden.
    expect(screen.queryByTestId("icon")).not.toBeOnTheScreen();
    expect(
      screen.getByTestId("icon", { includeHiddenElements: true }),
    ).toHaveProp("focusable", false);
  });

  it("draws the icons Paper draws itself, such as a selected chip's check", async () => {
    await render(
      withIcons(
        <Chip selected testID="chip" onPress={() => {}}>
          局域网
        </Chip>,
      ),
    );
    // The chip is given no icon name here, so the check is Paper's own choice and still has to
    // come out as the app's path.
    expect(drawnPath("chip")).toBe(mdiCheck);
  });

  it("refuses an icon that does not ship with the app", async () => {
    // React logs errors thrown while rendering; the spy keeps this expected one out of the test
    // output.
    jest.spyOn(console, "error").mockImplementation(() => {});
    await expect(
      render(withIcons(<IconButton icon="rocket" onPress={() => {}} />)),
    ).rejects.toThrow(UnknownIconError);
    jest.restoreAllMocks();
  });
});
