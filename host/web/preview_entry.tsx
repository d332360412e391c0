import { installIconFont } from "./icon_font";
import { AppRegistry, View } from "react-native";
import { Button, PaperProvider } from "react-native-paper";

function Probe() {
  return (
    <PaperProvider>
      <View style={{ padding: 24 }}>
        <Button icon="cog-outline" mode="contained" onPress={() => {}}>
          探测
        </Button>
      </View>
    </PaperProvider>
  );
}

installIconFont();
AppRegistry.registerComponent("probe", () => Probe);
AppRegistry.runApplication("probe", {
  rootTag: document.getElementById("root"),
});
