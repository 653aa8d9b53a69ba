import { Platform } from 'react-native';

/**
 * How a control that stands for one of a few choices (a tab, a selector's side) says that it
 * is the chosen one. On phones it is a button with the selected state; on the web a tab, the
 * only kind of control that may carry "aria-selected".
 */
export function choiceProps(selected: boolean) {
  return Platform.OS === 'web'
    ? ({ role: 'tab', 'aria-selected': selected } as const)
    : ({ accessibilityRole: 'button', accessibilityState: { selected } } as const);
}

/** The row that holds such controls. */
export const choiceRowProps = Platform.OS === 'web' ? ({ role: 'tablist' } as const) : {};
