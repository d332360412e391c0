// The smallest react-native-web page: one text, started the way the preview starts the app.
import { AppRegistry, Text, type RootTag } from "react-native";

function Minimal() {
  return <Text>还没有保存设备地址</Text>;
}

AppRegistry.registerComponent("Minimal", () => Minimal);
AppRegistry.runApplication("Minimal", {
  rootTag: document.getElementById("root") as unknown as RootTag,
  initialProps: {},
});
