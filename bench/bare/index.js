// The reference for the benchmarks: a one-view Expo app built the same way as ours.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View testID="bare" style={{ flex: 1, backgroundColor: '#052a2b' }}>
      <Text style={{ color: '#ffffff' }}>Hello</Text>
    </View>
  );
}

registerRootComponent(App);
