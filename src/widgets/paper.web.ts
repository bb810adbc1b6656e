/**
 * On the web the first chunk holds only what the sign-in screen needs. Paper's index
 * re-exports every component, and a module of the first chunk that imports it pulls all
 * of them in (those of the signed-in pages too): so these come from their own files, the
 * same files the index re-exports, and the index itself loads with the signed-in pages.
 */
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Icon } from 'react-native-paper/lib/module/components/Icon';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
