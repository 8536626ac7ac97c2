// The chat's text field in the browser. A text area keeps its height as its text grows, so where the
// browser can size a field by its content (CSS field-sizing) it does, with no work of ours on a key;
// elsewhere its height is set from its content whenever its text changes, however it came (typed,
// dictated, put there by the scanner or a prompt). Either way up to the style's maximum height, past
// which it scrolls.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

/** The browser sizes a text area by its content itself. */
const sizesItself = (): boolean =>
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

export const GrowingInput = forwardRef<TextInput, TextInputProps>(function GrowingInput(props, ref) {
  const [itself] = useState(sizesItself);
  return itself ? <SizedByBrowser ref={ref} {...props} /> : <Measured ref={ref} {...props} />;
});

const SizedByBrowser = forwardRef<TextInput, TextInputProps>(function SizedByBrowser(props, ref) {
  const inner = useRef<TextInput>(null);
  useImperativeHandle(ref, () => inner.current as TextInput);
  useLayoutEffect(() => {
    const node = inner.current as unknown as HTMLTextAreaElement | null;
    // Measuring the field on every key forces a layout of the page around it; this costs nothing.
    if (node?.style) node.style.setProperty('field-sizing', 'content');
  }, []);
  return <TextInput ref={inner} multiline {...props} />;
});

const Measured = forwardRef<TextInput, TextInputProps>(function Measured(props, ref) {
  const inner = useRef<TextInput>(null);
  useImperativeHandle(ref, () => inner.current as TextInput);
  const [height, setHeight] = useState<number | null>(null);
  const measuredWidth = useRef(0);
  const measure = useCallback(() => {
    const node = inner.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    // A field whose screen is covered (the scanner on top of the chat) has no size: it is measured
    // again once it is shown.
    measuredWidth.current = node.clientWidth;
    if (measuredWidth.current === 0) return;
    // Measured at no height, so the area also shrinks when lines are removed.
    const kept = node.style.height;
    node.style.height = '0px';
    const content = node.scrollHeight;
    node.style.height = kept;
    setHeight(content);
  }, []);
  useLayoutEffect(measure, [props.value, measure]);
  useEffect(() => {
    const node = inner.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // A new width (the window, or the field shown again) wraps the lines anew; its own height changes
    // are left alone, so setting the height never measures again.
    const observer = new ResizeObserver(() => {
      if (node.clientWidth !== measuredWidth.current) measure();
    });
    observer.observe(node);
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', measure);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener?.('loadingdone', measure);
    };
  }, [measure]);
  return <TextInput ref={inner} multiline {...props} style={[props.style, height !== null && { height }]} />;
});
