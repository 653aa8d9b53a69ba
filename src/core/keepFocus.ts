// A control that acts on a text field (a send button) leaves the focus in the field when
// pressed. On the web a press would move the focus to the control, and a phone's keyboard
// would close after every message; a press never takes the focus on phones.
import { Platform, type PressableProps } from 'react-native';

const onMouseDown = (event: { preventDefault(): void }) => event.preventDefault();

/** Props to spread into such a control's pressable. */
export const keepsFieldFocus: PressableProps =
  Platform.OS === 'web' ? ({ onMouseDown } as unknown as PressableProps) : {};
