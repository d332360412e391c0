// What any app on these libraries pays for its first screen: one Paper screen in a React Navigation stack
// with a Paper provider. The web page and the Android bundle each start it the way the app is started there.
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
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

export function Peer() {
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
