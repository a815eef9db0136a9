// Large system text in screen tests: the font scale that Dimensions reports (and
// PixelRatio.getFontScale and useWindowDimensions read), and what on a screen
// would keep text from growing with it or cut it off.
import { isHiddenFromAccessibility } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { TestInstance } from 'test-renderer';

/** Sets the system font scale until the returned function restores the old one. */
export function setFontScale(fontScale: number): () => void {
  const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  Dimensions.set({
    window: { ...before.window, fontScale },
    screen: { ...before.screen, fontScale },
  });
  return () => Dimensions.set(before);
}

const TEXT_TYPES = new Set(['Text', 'TextInput']);
// Paper's floating field label sits in the outline's gap, on one line by design.
const FIELD_LABEL = /-label-(active|inactive|background)$/;

function describeNode(node: TestInstance): string {
  const text = node.type === 'TextInput' ? `field ${node.props.accessibilityLabel}` : textOf(node);
  return `${node.type} "${text}"`;
}

function textOf(node: TestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * Every visible text or field under `root` that would stay smaller than
 * `fontScale` asks for, or that is held to a number of lines (and so ends in an
 * ellipsis once it outgrows them) unless its text is in `oneLine`, each with the reason.
 */
export function textsHeldBack(
  root: TestInstance,
  fontScale: number,
  oneLine: readonly string[] = [],
): string[] {
  const found: string[] = [];
  for (const node of root.queryAll((n) => TEXT_TYPES.has(n.type), { includeSelf: true })) {
    if (isHiddenFromAccessibility(node)) continue;
    const props = node.props as {
      allowFontScaling?: boolean;
      maxFontSizeMultiplier?: number | null;
      numberOfLines?: number;
    };
    const cap = props.maxFontSizeMultiplier;
    if (props.allowFontScaling === false) found.push(`${describeNode(node)}: does not scale`);
    else if (cap != null && cap >= 1 && cap < fontScale) {
      found.push(`${describeNode(node)}: stops at ${cap}x`);
    }
    const mayBeOneLine =
      FIELD_LABEL.test(String(node.props.testID ?? '')) || oneLine.includes(textOf(node));
    if (node.type === 'Text' && !mayBeOneLine && (props.numberOfLines ?? 0) > 0) {
      found.push(`${describeNode(node)}: held to ${props.numberOfLines} line(s)`);
    }
  }
  return found;
}

/** Whether `node` lies in a scrolling container, so that it can be scrolled to when the screen overflows. */
export function insideScrollView(node: TestInstance): boolean {
  for (let at: TestInstance | null = node.parent; at !== null; at = at.parent) {
    if (at.type === 'RCTScrollView') return true;
  }
  return false;
}
