import { render } from '@testing-library/react-native';
import { Modal, ScrollView, SectionList, Switch, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider } from 'react-native-paper';

// react-native hands out its parts through lazy getters, and several controls
// load more on their first draw, so each is transformed and evaluated where a
// test first draws it. With a cold transform cache on a busy machine that alone
// can pass a test's time limit. This does that work before a file's tests, in
// a hook whose limit suits it.
const reactNative = require('react-native') as Record<string, unknown>;
for (const part of [
  'AccessibilityInfo',
  'ActivityIndicator',
  'Alert',
  'Animated',
  'AppState',
  'Easing',
  'FlatList',
  'I18nManager',
  'Image',
  'Keyboard',
  'KeyboardAvoidingView',
  'Platform',
  'Pressable',
  'TextInput',
  'TouchableOpacity',
  'TouchableWithoutFeedback',
]) {
  void reactNative[part];
}

beforeAll(() => {
  // On a clock of its own, so that the spinner's endless animation stops with it.
  jest.useFakeTimers();
  const drawn = render(
    <PaperProvider>
      <ScrollView>
        <Button mode="contained" loading onPress={() => {}}>
          x
        </Button>
        <Button mode="outlined" icon="check" onPress={() => {}}>
          x
        </Button>
        <ActivityIndicator animating />
        <TextInput value="x" />
        <Switch value />
        <SectionList sections={[{ title: 'x', data: ['x'] }]} renderItem={() => <View />} />
      </ScrollView>
      <Modal visible transparent>
        <View />
      </Modal>
    </PaperProvider>,
  );
  drawn.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
}, 60_000);
