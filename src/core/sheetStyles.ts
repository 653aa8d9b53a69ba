// The look shared by the bottom sheets: the start and rename sheets and the send sheet.
import { StyleSheet } from 'react-native';

import { SHEET_CLOSE_ROOM } from './SheetClose';
import { Fixed } from './theme';

/**
 * Lays out a bottom sheet: `holder` fills the height it is given and pushes the sheet to the lower
 * edge, so only the top corners are rounded. The title keeps SHEET_CLOSE_ROOM free on its right.
 * The sheet and its texts set no colour here, while `field`, `button` and its label take Fixed
 * ones.
 */
export const sheetStyles = StyleSheet.create({
  holder: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    paddingHorizontal: 20,
    paddingTop: 25,
    paddingBottom: 30,
    gap: 14,
  },
  title: { fontSize: 25, fontWeight: '800', marginRight: SHEET_CLOSE_ROOM },
  explanation: { fontSize: 15 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    borderRadius: 10,
    paddingHorizontal: 10,
    gap: 8,
    backgroundColor: Fixed.sheetInput,
  },
  button: {
    height: 62,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.primary,
  },
  buttonLabel: { color: Fixed.onPrimary, fontSize: 20, fontWeight: '500' },
});
