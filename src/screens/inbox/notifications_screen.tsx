import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { AppIcon } from '../../components/app_icon';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import type { AppNotification } from '../../models/app_notification';
import { AppTheme, palette, spacing, typeSize } from '../../theme/app_theme';
import type { DateTime } from '../../utils/date_time';
import { useFocusChange } from '../navigation_context';
import { useScreenServices } from '../screen_services';
import { _NotificationsScreenState, formatListDate, type NotificationsScreenProps } from './notifications_screen_state';

export type { NotificationsScreenProps } from './notifications_screen_state';

/** Formatted when the list is drawn, so a relative text ages only with a redraw. */
function _formatDate(createdAt: DateTime): string {
  return formatListDate(createdAt);
}

/** The in-app inbox, pushed over the site browser. */
export function NotificationsScreen({ navigation }: NotificationsScreenProps) {
  const { inbox, log } = useScreenServices();
  const [state] = useState(() => new _NotificationsScreenState({ navigation }, inbox, log));
  useEffect(() => {
    state.updateProps({ navigation });
  }, [state, navigation]);
  useFocusChange(() => state.onFocus());
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const { notifications, isLoading } = useSyncExternalStore(state.subscribe, state.getSnapshot);

  let body;
  if (isLoading) {
    body = (
      <View style={styles.centered}>
        <ActivityIndicator testID="notifications-loading" size="large" color={palette.accent} />
      </View>
    );
  } else if (notifications.length === 0) {
    // Deliberately not scrollable: there is nothing to pull down.
    body = (
      <View style={styles.centered}>
        <AppIcon name="bell-outline" size={64} color={palette.muted} />
        <Text style={styles.emptyText}>Нет уведомлений</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={notifications}
        keyExtractor={(notification, index) => `${index}:${notification.id}`}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <_NotificationCard
            notification={item}
            dateText={_formatDate(item.createdAt)}
            onTap={() => void state._onNotificationTap(item)}
          />
        )}
        refreshControl={
          <RefreshControl
            // The loading view takes the whole body while a load runs, so the control itself never spins.
            refreshing={false}
            onRefresh={() => void state._loadNotifications()}
            colors={[palette.accent]}
            progressBackgroundColor={palette.surface}
          />
        }
      />
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Уведомления" onBack={() => navigation.close()} />
      {body}
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

interface NotificationCardProps {
  notification: AppNotification;
  dateText: string;
  onTap: () => void;
}

/** One inbox entry; the type label is left to the detail screen. */
export function _NotificationCard({ notification, dateText, onTap }: NotificationCardProps) {
  const unread = !notification.isRead;
  const hasLink = notification.url !== null && notification.url !== '';
  return (
    <Pressable
      testID={`notification-card-${notification.id}`}
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.row}>
        <View testID="notification-tile" style={[styles.tile, unread ? styles.tileUnread : styles.tileRead]}>
          <AppIcon name="bell" size={22} color={unread ? palette.accent : palette.muted} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, unread ? styles.titleUnread : styles.titleRead]}>{notification.title}</Text>
          <Text style={styles.body} numberOfLines={3} ellipsizeMode="tail">
            {notification.body}
          </Text>
          <Text style={styles.date}>{dateText}</Text>
        </View>
        {unread ? <View testID="notification-unread-dot" style={styles.dot} /> : null}
        {hasLink ? (
          <AppIcon testID="notification-link-chevron" name="chevron-right" size={22} color={palette.muted} />
        ) : null}
      </View>
    </Pressable>
  );
}

const card = AppTheme.darkTheme.card;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTheme.darkTheme.scaffoldBackgroundColor },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: spacing.l, fontSize: typeSize.body, color: palette.muted },
  listContent: { padding: spacing.l },
  separator: { height: 8 },
  card: {
    backgroundColor: card.backgroundColor,
    borderRadius: card.borderRadius,
    elevation: card.elevation,
    padding: spacing.l,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
  },
  cardPressed: { opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  tile: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileUnread: { backgroundColor: palette.accentTint },
  tileRead: { backgroundColor: palette.surface },
  texts: { flex: 1, marginLeft: spacing.m, marginRight: spacing.s },
  title: { color: palette.text, fontSize: typeSize.body },
  titleUnread: { fontWeight: '700' },
  titleRead: { fontWeight: '500' },
  body: { marginTop: spacing.xxs, color: palette.muted, fontSize: typeSize.secondary },
  date: { marginTop: spacing.xs, color: palette.mutedFaint, fontSize: typeSize.caption },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: spacing.xs, backgroundColor: palette.accent },
});
