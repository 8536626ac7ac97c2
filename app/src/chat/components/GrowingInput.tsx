// The chat's text field. On the phones a multi-line field grows with its text by itself, up to its
// maximum height, and then scrolls.
import { forwardRef } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

export const GrowingInput = forwardRef<TextInput, TextInputProps>(function GrowingInput(props, ref) {
  return <TextInput ref={ref} multiline {...props} />;
});
