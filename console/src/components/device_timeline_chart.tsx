// A device's history at a glance: one lane per kind of event (installed, token, each notification
// filed, pushed or refused, received, shown, opened, read, log files uploaded, last seen), a mark per
// event at its time, and under it the same in figures. Times are the operator's, whose zone is named.
// The chart's code comes with the device page only.
import { ScatterChart } from '@mantine/charts';
import { Stack, Table, Text, Title } from '@mantine/core';

import { formatTime } from '../format';
import { deviceMarks, MARK_KINDS, markSummary, timeDomain, timeTicks, type MarkKind } from '../logic/device_marks';
import { operatorZone } from '../logic/local_time';
import type { DeviceTimeline, LogFile, TimelineRow } from '../types';

const NUMBER = new Intl.NumberFormat('ru-RU');
const LANE = new Map<MarkKind, number>(MARK_KINDS.map(([kind], index) => [kind, index]));
const AXIS_TIME = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});
// A history of minutes needs its seconds to tell the ticks apart.
const AXIS_SECONDS = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/** A mark as a dot that says its kind, so that a reader of the page's markup can tell the lanes apart. */
function Dot(props: { cx?: number; cy?: number; fill?: string; payload?: { lane?: number } }) {
  if (props.cx === undefined || props.cy === undefined) return <g />;
  return (
    <circle
      cx={props.cx}
      cy={props.cy}
      r={5}
      fill={props.fill}
      fillOpacity={0.85}
      stroke="var(--mantine-color-body)"
      strokeWidth={1}
      data-kind={MARK_KINDS[props.payload?.lane ?? -1]?.[0]}
    />
  );
}

export function DeviceTimelineChart({
  device,
  notifications,
  logFiles,
  more,
}: {
  device: DeviceTimeline['device'];
  notifications: readonly TimelineRow[];
  logFiles: readonly LogFile[];
  /** Older notifications exist beyond those loaded. */
  more: boolean;
}) {
  const marks = deviceMarks({ device, notifications }, logFiles);
  const summary = markSummary(marks);
  const domain = timeDomain(marks);
  const axisTime = domain[1] - domain[0] < 30 * 60_000 ? AXIS_SECONDS : AXIS_TIME;
  const series = MARK_KINDS.map(([kind, label, color]) => ({
    name: label,
    color,
    data: marks.filter((mark) => mark.kind === kind).map((mark) => ({ at: mark.at, lane: LANE.get(kind) ?? 0 })),
  })).filter((one) => one.data.length > 0);
  return (
    <Stack gap="sm" data-testid="device-marks">
      <Title order={2} size="h4">
        События устройства
      </Title>
      <ScatterChart
        h={MARK_KINDS.length * 26 + 50}
        data={series}
        dataKey={{ x: 'at', y: 'lane' }}
        valueFormatter={{
          x: (value) => axisTime.format(value),
          y: (value) => MARK_KINDS[value]?.[1] ?? '',
        }}
        labels={{ x: 'Время', y: 'Событие' }}
        xAxisProps={{ domain, ticks: timeTicks(domain), scale: 'time' }}
        yAxisProps={{
          domain: [-0.5, MARK_KINDS.length - 0.5],
          ticks: MARK_KINDS.map((_, index) => index),
          interval: 0,
          reversed: true,
          width: 150,
        }}
        scatterProps={{ shape: <Dot /> }}
        gridAxis="xy"
      />
      <Text size="sm" c="dimmed">
        Отметка — событие в его время, по времени {operatorZone()}. Уведомления — загруженные на странице (
        {NUMBER.format(notifications.length)}){more ? '; более ранние — по кнопке «Показать ещё» ниже' : ''}.
      </Text>
      <Table striped withTableBorder data-testid="device-marks-table">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Событие</Table.Th>
            <Table.Th ta="right">Отметок</Table.Th>
            <Table.Th>Первая</Table.Th>
            <Table.Th>Последняя</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {summary.map((row) => (
            <Table.Tr key={row.kind} data-testid={`device-marks-${row.kind}`}>
              <Table.Td>{row.label}</Table.Td>
              <Table.Td ta="right">{NUMBER.format(row.count)}</Table.Td>
              <Table.Td>{row.first === null ? '—' : formatTime(new Date(row.first).toISOString())}</Table.Td>
              <Table.Td>{row.last === null ? '—' : formatTime(new Date(row.last).toISOString())}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Stack>
  );
}
