import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useAppTheme } from '../../components/theme';

export interface DialogCardProps {
  visible: boolean;
  /** Given: a tap outside the card and the system back call it. Absent: the user cannot dismiss the card. */
  onDismiss?: () => void;
  title?: string;
  /** The card never grows beyond this share of the window's height; its body scrolls instead. */
  maxHeightRatio?: number;
  children?: ReactNode;
  /** Buttons along the bottom edge, outside the scrolling body. */
  actions?: ReactNode;
  testID?: string;
}

/** A modal card over a dim backdrop: title, a scrolling body and a row of actions. */
export function DialogCard({ visible, onDismiss, title, maxHeightRatio, children, actions, testID }: DialogCardProps) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss ?? (() => {})}>
      <View style={styles.layer}>
        <Pressable
          testID={testID ? `${testID}-backdrop` : undefined}
          accessibilityLabel="backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          disabled={!onDismiss}
        />
        <View
          testID={testID}
          accessibilityRole={'dialog' as never}
          style={[
            styles.card,
            { backgroundColor: theme.dark ? '#2c2c2c' : theme.colors.surface },
            maxHeightRatio ? { maxHeight: Math.floor(height * maxHeightRatio) } : null,
          ]}
        >
          {title ? (
            <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.text }]}>
              {title}
            </Text>
          ) : null}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {children}
          </ScrollView>
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  /** Left-aligned, as the entries of a list of remedies. */
  alignStart?: boolean;
}

/** A flat button in the accent colour. */
export function DialogButton({ label, onPress, testID, alignStart }: DialogButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        alignStart && styles.buttonStart,
        pressed && { backgroundColor: `${theme.colors.accent}22` },
      ]}
    >
      <Text style={[styles.buttonText, { color: theme.colors.accent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 8,
    paddingTop: 22,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12, paddingHorizontal: 24 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 24, paddingBottom: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, marginTop: 4 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4, marginLeft: 4 },
  buttonStart: { alignSelf: 'flex-start', marginLeft: -12 },
  buttonText: { fontSize: 15, fontWeight: '600', letterSpacing: 0.6 },
});
