import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { RaisedButton } from '../../components/raised_button';
import type { AppNotification } from '../../models/app_notification';
import { AppTheme, palette, spacing, typeSize } from '../../theme/app_theme';
import type { DateTime } from '../../utils/date_time';

const BODY_FONT_SIZE = typeSize.body;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * 05.03.2025 09:07 — every field but the year two digits wide, on the device's clock: a backend time
 * arrives in UTC and would otherwise show hours off (and on another day) next to a time made here.
 */
export function formatDetailDate(createdAt: DateTime): string {
  const local = createdAt.toLocal();
  return (
    `${twoDigits(local.day)}.${twoDigits(local.month)}.${local.year} ` +
    `${twoDigits(local.hour)}:${twoDigits(local.minute)}`
  );
}

function _formatDate(createdAt: DateTime): string {
  return formatDetailDate(createdAt);
}

export interface NotificationDetailScreenProps {
  notification: AppNotification;
  /** What opening the link does is the opener's choice; given only when there is a link. */
  onOpenUrl?: () => void;
  onBack: () => void;
}

/** One notification in full. It reads and writes nothing: the opener has already marked it read. */
export function NotificationDetailScreen({ notification, onOpenUrl, onBack }: NotificationDetailScreenProps) {
  const isSupport = notification.type === 'support';
  const hasLink = notification.url !== null && notification.url !== '';
  const disabled = onOpenUrl === undefined;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Детали уведомления" onBack={onBack} />
      <ScrollView testID="notification-detail-scroll" contentContainerStyle={styles.content}>
        <View style={styles.panel}>
          <View
            testID="notification-type-chip"
            style={[styles.chip, { backgroundColor: isSupport ? palette.supportTint : palette.accentTint }]}
          >
            <Text style={[styles.chipText, { color: isSupport ? palette.support : palette.accent }]}>
              {notification.typeLabel}
            </Text>
          </View>
          <Text style={styles.title}>{notification.title}</Text>
          <Text style={styles.date}>{_formatDate(notification.createdAt)}</Text>
          <Text style={styles.body}>{notification.body}</Text>
        </View>
        {hasLink ? (
          <RaisedButton
            testID="notification-open-link"
            icon="open-in-browser"
            label="Открыть ссылку"
            disabled={disabled}
            onPress={onOpenUrl}
            style={styles.button}
          />
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.darkTheme.scaffoldBackgroundColor },
  content: { padding: spacing.l },
  panel: {
    width: '100%',
    alignItems: 'flex-start',
    backgroundColor: palette.card,
    borderColor: palette.surface,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
  },
  chip: { borderRadius: 8, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs },
  chipText: { fontSize: typeSize.caption, fontWeight: '600' },
  title: { marginTop: spacing.l, color: palette.text, fontSize: typeSize.title, fontWeight: '700' },
  date: { marginTop: spacing.s, color: palette.muted, fontSize: 13 },
  body: { marginTop: spacing.l, color: palette.text, fontSize: BODY_FONT_SIZE, lineHeight: BODY_FONT_SIZE * 1.5 },
  button: { marginTop: spacing.xl, width: '100%' },
});
