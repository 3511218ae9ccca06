/**
 * The theme mode in force while the app runs. The app root restyles every screen when it changes;
 * until a mode is set here, the root uses the stored theme it read at start.
 */
import { ObservableValue } from '../notifiers/observable_value';

export type ThemeMode = 'light' | 'dark';

export const themeModeNotifier = new ObservableValue<ThemeMode | null>(null);

export function changeThemeMode(mode: ThemeMode): void {
  themeModeNotifier.value = mode;
}
