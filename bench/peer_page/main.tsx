// The peer page in the browser, started the way the preview starts the app.
import { AppRegistry, type RootTag } from "react-native";
import { Peer } from "./peer";

AppRegistry.registerComponent("Peer", () => Peer);
AppRegistry.runApplication("Peer", {
  rootTag: document.getElementById("root") as unknown as RootTag,
  initialProps: {},
});
