// The blank template's first view: what `create-expo-app --template blank` draws.
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container} testID="blank-app">
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

/**
 * Without flex: 1 the container is only as tall as its text, leaving no height to centre it in.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

// Stays below styles, which App reads when it renders.
registerRootComponent(App);
