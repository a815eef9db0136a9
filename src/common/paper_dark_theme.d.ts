// Paper ships the types of its files apart from them (lib/typescript); this one is
// imported by its own path (theme.ts).
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper';
}
