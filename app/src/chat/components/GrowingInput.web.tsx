// The chat's text field in the browser. A text area keeps its height as its text grows, so its height is
// set from its content after every change (up to the style's maximum height, past which it scrolls).
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { TextInput, type TextInputProps, useWindowDimensions } from 'react-native';

export const GrowingInput = forwardRef<TextInput, TextInputProps>(function GrowingInput(props, ref) {
  const inner = useRef<TextInput>(null);
  useImperativeHandle(ref, () => inner.current as TextInput);
  const [height, setHeight] = useState<number | null>(null);
  const { width } = useWindowDimensions();
  useLayoutEffect(() => {
    const node = inner.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    // Measured at no height, so the area also shrinks when lines are removed.
    const kept = node.style.height;
    node.style.height = '0px';
    const content = node.scrollHeight;
    node.style.height = kept;
    setHeight(content);
  }, [props.value, width]);
  return <TextInput ref={inner} multiline {...props} style={[props.style, height !== null && { height }]} />;
});
