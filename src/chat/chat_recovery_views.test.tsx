/*
 * Renders the recovery views under a paper theme and checks what a user sees and can press. Most
 * cases flatten the rendered tree into an ordered list of texts and bracketed markers, so one
 * comparison covers content, order and absence together. Presses go through mock callbacks whose
 * call counts show which button is wired to which handler. The layout cases read flattened styles
 * instead, because wrapping and covering do not show up in that list.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { iconSettings } from "../platform/icons";
import { themeFromSeed } from "../platform/theme";
import { routeSessionTexts } from "../routes/route_texts";
import {
  ChatConnectionView,
  ChatFailureView,
  ChatLoadingOverlay,
} from "./chat_recovery_views";
import {
  chatRecoveryTexts,
  connectFailedText,
  openFailedText,
  openingText,
} from "./chat_texts";

const theme = themeFromSeed(0xff5276db, "light");

function show(view: ReactElement) {
  // The app's icon registry refuses a name it does not ship.
  return render(
    <PaperProvider theme={theme} settings={iconSettings}>
      {view}
    </PaperProvider>,
  );
}

/** The texts and button names on screen, top to bottom. */
function items(): string[] {
  // Filled depth first, parents before their children and siblings in order, so the list follows
  // the order of the tree rather than measured positions.
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (typeof node === "string") {
      found.push(node);
      return;
    }
    // The rendered JSON is an array when there are several root nodes, so a list is walked like a
    // node's children.
    if (Array.isArray(node)) return node.forEach(visit);
    if (node === null || typeof node !== "object") return;
    const element = node as {
      props: { accessibilityRole?: string; role?: string; testID?: string };
      children?: unknown[] | null;
    };
    // A role can arrive under either prop name; the newer one wins when both are present.
    const role = element.props.role ?? element.props.accessibilityRole;
    if (role === "progressbar") found.push("[progress]");
    if (element.props.testID === "chat-failure-icon") found.push("[failed]");
    // A button becomes one bracketed entry and its subtree is skipped. Without the return its
    // label would be listed a second time as plain text.
    if (role === "button") {
      found.push(`[${textOf(element)}]`);
      return;
    }
    element.children?.forEach(visit);
  };
  visit(screen.toJSON());
  return found;
}

/**
 * Joins the strings below a node without a separator; null and anything else that is neither a
 * string nor an object counts as empty text.
 */
function textOf(node: unknown): string {
  if (typeof node === "string") return node;
  if (node === null || typeof node !== "object") return "";
  const children = (node as { children?: unknown[] | null }).children ?? [];
  return children.map(textOf).join("");
}

/**
 * 17 characters repeated 8 times give a name of 136 characters, too long for one line of a 420
 * point column.
 */
const longName = "书房里那台用来跑长时间任务的工作站".repeat(8);

describe("recovery views", () => {
  it("shows the connection progress with only the way back", async () => {
    const onBack = jest.fn();
    await show(
      <ChatConnectionView
        deviceName="Studio"
        statusText="正在寻找局域网线路…"
        onRetry={() => {}}
        onBack={onBack}
      />,
    );
    // Written out, so that a changed wording of the catalogue fails here.
    expect(items()).toEqual([
      "[progress]",
      "正在连接 Studio",
      "正在寻找局域网线路…",
      "[返回设备]",
    ]);
    // The query variant returns null when nothing matches, where the get variant would throw
    // before the assertion ran.
    expect(
      screen.queryByRole("button", { name: chatRecoveryTexts.retry }),
    ).toBeNull();
    await fireEvent.press(
      screen.getByRole("button", { name: chatRecoveryTexts.back }),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // Both failure screens must share one layout, so each row supplies a builder and its two
  // expected texts, and the same body checks them. The connection view gets its failure layout
  // purely from the failure prop being set.
  it.each([
    [
      "connection",
      (onRetry: () => void, onBack: () => void) => (
        <ChatConnectionView
          deviceName="Studio"
          statusText={routeSessionTexts.initialStatus}
          failure={routeSessionTexts.sessionEnded}
          onRetry={onRetry}
          onBack={onBack}
        />
      ),
      [connectFailedText("Studio"), routeSessionTexts.sessionEnded],
    ],
    [
      "failure",
      (onRetry: () => void, onBack: () => void) => (
        <ChatFailureView
          deviceName="Studio"
          message="设备返回了 HTTP 502。"
          onRetry={onRetry}
          onBack={onBack}
        />
      ),
      [openFailedText("Studio"), "设备返回了 HTTP 502。"],
    ],
  ])(
    "shows the %s failure with retry between the message and the way back",
    async (_name, build, [heading, message]) => {
      const onRetry = jest.fn();
      const onBack = jest.fn();
      await show(build(onRetry, onBack));
      // An exact list, so an extra text such as the unused status line of the connection view
      // would fail here too.
      expect(items()).toEqual([
        "[failed]",
        heading,
        message,
        `[${chatRecoveryTexts.retry}]`,
        `[${chatRecoveryTexts.back}]`,
      ]);
      expect(screen.getByRole("header", { name: heading })).toBeOnTheScreen();
      expect(screen.queryByRole("progressbar")).toBeNull();

      await fireEvent.press(
        screen.getByRole("button", { name: chatRecoveryTexts.retry }),
      );
      // Checked before the back button is pressed, so a retry button that also called the back
      // handler would be caught.
      expect(onRetry).toHaveBeenCalledTimes(1);
      expect(onBack).not.toHaveBeenCalled();
      await fireEvent.press(
        screen.getByRole("button", { name: chatRecoveryTexts.back }),
      );
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it("wraps long texts in a centred column of at most 420 points that scrolls", async () => {
    const longFailure = "无法连接到设备，请检查网络。".repeat(30);
    await show(
      <ChatFailureView
        deviceName={longName}
        message={longFailure}
        onRetry={() => {}}
        onBack={() => {}}
      />,
    );
    const heading = screen.getByText(openFailedText(longName));
    const body = screen.getByText(longFailure);
    for (const text of [heading, body]) {
      // An undefined line limit means the text may wrap freely; any number here would cut long
      // names or messages short.
      expect(text.props.numberOfLines).toBeUndefined();
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        textAlign: "center",
      });
    }
    expect(
      StyleSheet.flatten(screen.getByTestId("recovery-column").props.style),
    ).toMatchObject({
      maxWidth: 420,
      width: "100%",
    });
    // Compares the host component's type, which shows that the column sits in a real scroll view
    // and not in a plain one.
    expect(screen.getByTestId("recovery-scroll").type).toBe("RCTScrollView");
  });

  it("covers everything below the loading overlay in the surface colour, with no retry", async () => {
    const onBack = jest.fn();
    await show(<ChatLoadingOverlay deviceName="Studio" onBack={onBack} />);
    // The opening text appears once although the spinner carries it as well: there it is an
    // accessibility label, and the walk collects child strings, not labels.
    expect(items()).toEqual([
      "[progress]",
      openingText("Studio"),
      `[${chatRecoveryTexts.back}]`,
    ]);
    // All four edges at zero plus an opaque theme colour are what hide the chat underneath;
    // dropping either would let it show through.
    expect(
      StyleSheet.flatten(
        screen.getByTestId("chat-loading-overlay").props.style,
      ),
    ).toMatchObject({
      position: "absolute",
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: theme.colors.surface,
    });
    await fireEvent.press(
      screen.getByRole("button", { name: chatRecoveryTexts.back }),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
