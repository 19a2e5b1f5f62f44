/*
 * Mirrors a message board into React state and draws its current message as a tappable bar. The
 * board owns the message: a tap or an elapsed timer only calls the board, and the bar changes when
 * the board notifies its subscriber. Colours and icon come from the message where it sets them,
 * otherwise from its type.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  DEFAULT_MESSAGE_DURATION_MS,
  type MessageBoard,
  type OnScreenMessage,
  type OnScreenMessageType,
} from '../../platform/onScreenMessage';
import { type AppTheme, space, useAppTheme, useThemedStyles } from '../theme';
import { Icon } from './Icon';
import type { IconName } from './iconGlyphs';

type MessageRole = 'messageDanger' | 'messageInfo' | 'messageSuccess' | 'messageWarning';

/**
 * The colour is the name of a theme role, not a value, so it is resolved at drawing time and
 * follows the theme in use.
 */
const LOOKS: Record<OnScreenMessageType, { color: MessageRole; icon: IconName }> = {
  danger: { color: 'messageDanger', icon: 'alert-circle' },
  info: { color: 'messageInfo', icon: 'information' },
  success: { color: 'messageSuccess', icon: 'check' },
  warning: { color: 'messageWarning', icon: 'alert' },
};

/**
 * The one host of short on-screen messages, lying over every screen: it shows the board's current
 * message at the bottom and hides it after its time, unless it stays until tapped.
 */
export function MessageHost({ board }: { board: MessageBoard }) {
  const [message, setMessage] = useState<OnScreenMessage | null>(board.current);
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const styles = useThemedStyles(makeStyles);

  // What subscribe returns becomes the effect's cleanup, so a changed board or an unmount ends the
  // old subscription.
  useEffect(() => board.subscribe(setMessage), [board]);

  useEffect(() => {
    // Only an explicit false keeps the message up; leaving autoHide out means it hides by itself.
    if (!message || message.autoHide === false) return;
    const timer = setTimeout(() => {
      // The board may already hold a newer message that this component has not drawn yet;
      // comparing identity keeps the old timer from hiding it.
      if (board.current === message) board.hide();
    }, message.duration ?? DEFAULT_MESSAGE_DURATION_MS);
    // A new message cancels the timer of the one before, so it gets its own full time.
    return () => clearTimeout(timer);
  }, [board, message]);

  if (!message) return null;
  // A type missing from the table at run time is shown as info.
  const look = LOOKS[message.type] ?? LOOKS.info;
  const textColor = message.textColor ?? theme.roles.onBar;
  // The safe area inset is added to a fixed gap: with a bottom inset of 34 the bar ends 106 points
  // above the edge. The top style also clears the layer's bottom anchor, so the layer is only as
  // tall as its content.
  const place =
    message.position === 'top' ? [styles.top, { paddingTop: insets.top + 8 }] : { paddingBottom: insets.bottom + 72 };
  // With box-none the layer itself takes no touches, so the screen beside the bar stays usable.
  return (
    <View pointerEvents="box-none" style={[styles.layer, place]}>
      <Pressable
        testID="on-screen-message"
        accessibilityRole="alert"
        onPress={() => board.tap()}
        style={[styles.message, { backgroundColor: message.backgroundColor ?? theme.roles[look.color] }]}
      >
        {message.icon ? (
          <View style={styles.icon}>{message.icon}</View>
        ) : (
          <Icon name={look.icon} size={22} color={textColor} style={styles.icon} />
        )}
        <View style={styles.texts}>
          <Text style={[styles.text, { color: textColor }]}>{message.message}</Text>
          {message.description ? (
            <Text style={[styles.description, { color: textColor }]}>{message.description}</Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    layer: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: space.md, alignItems: 'stretch' },
    top: { top: 0, bottom: undefined },
    message: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 10,
      paddingVertical: space.md,
      paddingHorizontal: 14,
      shadowColor: theme.roles.shadow,
      shadowOpacity: 0.25,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 3 },
      elevation: 6,
    },
    icon: { marginRight: space.md },
    texts: { flex: 1 },
    text: { fontSize: theme.fontSize.label, fontWeight: '600' },
    description: { fontSize: theme.fontSize.body, marginTop: space.xxs, opacity: 0.9 },
  });
