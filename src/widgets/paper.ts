/**
 * The Paper components and theme the sign-in screen and the shell draw. Modules loaded
 * before sign-in import Paper through here; see the web variant for why.
 */
export {
  ActivityIndicator,
  Button,
  Icon,
  MD3DarkTheme,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  TextInput,
} from 'react-native-paper';
