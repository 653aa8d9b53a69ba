import { Component, useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { Fixed, Palette, useLook } from '../core/theme';

type Props = { children: ReactNode; onGoHome: (retry: () => void) => void };

/** One view's fall: the view is replaced by a short line and a way home, nothing else. */
class Boundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    log.error(error);
  }

  get failed(): boolean {
    return this.state.failed;
  }

  retry = (): void => {
    if (this.state.failed) this.setState({ failed: false });
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <Fallback onGoHome={() => this.props.onGoHome(this.retry)} />;
  }
}

function Fallback({ onGoHome }: { onGoHome: () => void }) {
  const look = useLook();
  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <Text role="alert" style={[styles.line, { color: look.text }]}>
        Something went wrong.
      </Text>
      <Pressable accessibilityRole="button" onPress={onGoHome} style={styles.button}>
        <Text style={styles.label}>Back to home</Text>
      </Pressable>
    </View>
  );
}

type Focusable = { addListener(type: 'focus' | 'blur', listener: () => void): () => void };

/**
 * Wraps one view of a navigator. `onGoHome` is handed the boundary's retry, for the view that
 * is itself the home view. Each time the view is shown again it is drawn anew, so a view left
 * after a fall gets another chance when the user comes back to it.
 */
export function ViewBoundary({
  navigation,
  onGoHome,
  children,
}: {
  navigation: Focusable;
  onGoHome: (retry: () => void) => void;
  children: ReactNode;
}) {
  const boundary = useRef<Boundary>(null);
  useEffect(() => {
    let leftFallen = false;
    const offBlur = navigation.addListener('blur', () => {
      leftFallen = boundary.current?.failed ?? false;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (leftFallen) boundary.current?.retry();
      leftFallen = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
  return (
    <Boundary ref={boundary} onGoHome={onGoHome}>
      {children}
    </Boundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 20 },
  line: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  button: {
    minHeight: 48,
    minWidth: 44,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.primary,
  },
  label: { color: Palette.white, fontSize: 18, fontWeight: '600' },
});
