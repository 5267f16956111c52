export { AssetImage, assetUrl } from './asset-image.tsx';
export { BRAND, fillColour, STATUS_GREEN, STATUS_ORANGE, STATUS_RED, textColour } from './colours.ts';
export { dayText, parseDayText } from './dialogs.tsx';
export {
  type Form,
  filterText,
  TextField,
  type TextFieldController,
  type TextFieldProps,
  useForm,
  useTextField,
  type Validator,
} from './fields.tsx';
export { browserHistory, type HistoryPort, memoryHistory } from './history.ts';
export {
  type NavigatorHandle,
  type RouteTable,
  type Timer,
  type ToastColour,
  type ToastOptions,
  useNavigator,
  type WillPop,
} from './navigator.tsx';
export {
  type ConfirmOptions,
  type DatePickOptions,
  type InfoOptions,
  type Progress,
  type Screen,
  useScreen,
} from './screen.tsx';
export { applyTheme, type ThemeMode, themeVariables } from './theme.ts';
export { setupToolkit, Toolkit, type ToolkitProps } from './toolkit.tsx';
export {
  BackButton,
  Checkbox,
  Chip,
  OfflineBanner,
  PullToRefresh,
  Select,
  SuggestionChip,
  Switch,
  TitleBar,
  useOnline,
} from './widgets.tsx';
