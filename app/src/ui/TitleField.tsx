// The title field of the save and rename dialogs: a rounded fill with the green tag at its end.
import { Image, type StyleProp, StyleSheet, TextInput, View, type ViewStyle } from 'react-native';

import { themedStyles, usePalette } from '../theme/usePalette';

const tag = require('../../assets/images/tag_green.png');

export function TitleField({
  value,
  onChangeText,
  onSubmit,
  style,
}: {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter (the keyboard's Done): the dialog's SAVE. */
  onSubmit: () => void;
  /** The dialog's own spacing around and inside the fill. */
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={[styles.field, style]}>
      <TextInput
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="Enter a Title..."
        placeholderTextColor={palette.placeholderTextColor}
        accessibilityLabel="Title"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        maxLength={200}
      />
      <Image source={tag} style={styles.tag} />
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    field: {
      alignSelf: 'stretch',
      flexDirection: 'row',
      alignItems: 'center',
      maxHeight: 50,
      borderRadius: 25,
      backgroundColor: c.searchBackColor,
    },
    input: {
      flex: 1,
      minWidth: 0,
      alignSelf: 'stretch',
      paddingVertical: 12,
      fontSize: 13,
      color: c.textColor,
      fontFamily: 'Poppins_400Regular',
      // The field's own rounded fill shows the focus; no browser outline around it.
      outlineStyle: 'none',
    } as object,
    tag: { width: 20, height: 20, marginLeft: 8 },
  }),
);
