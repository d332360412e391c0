// The peer page's Android entry: registered as the app's is, and run by the phone's activity.
import { AppRegistry } from "react-native";
import { Peer } from "./peer";

AppRegistry.registerComponent("Peer", () => Peer);
