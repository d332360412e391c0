// What any app on these libraries pays for its first screen: one Paper screen in a React Navigation stack
// with a Paper provider, started the way the preview starts the app.
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { AppRegistry, type RootTag } from "react-native";
import { Appbar, PaperProvider, Surface, Text } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

const Stack = createNativeStackNavigator();

function Screen() {
  return (
    <Surface style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title="设备" />
      </Appbar.Header>
      <Text variant="bodyLarge">还没有保存设备地址</Text>
    </Surface>
  );
}

function Peer() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="devices" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

AppRegistry.registerComponent("Peer", () => Peer);
AppRegistry.runApplication("Peer", {
  rootTag: document.getElementById("root") as unknown as RootTag,
  initialProps: {},
});
