// The overview an operator opens the day with: how many installations come back, which builds they
// run against the lowest allowed one, what the last days' sends reached and why pushes failed. Each
// chart has its figures in a table under it, for those who read rather than look. The charts' code
// comes with this page only (the router imports it when the page is opened).
import { BarChart, LineChart } from '@mantine/charts';
import { Group, Loader, Paper, ScrollArea, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { Backend } from '../backend';
import { ErrorBox } from '../components/error_box';
import { statsQueries } from '../data/stats/queries';
import {
  dayLabel,
  daysNote,
  failureLabel,
  FUNNEL,
  funnelTotals,
  minimumText,
  versionRows,
  type ActiveInstallations,
  type AppVersions,
  type PushFailures,
  type SendStats,
} from '../logic/stats';

/**
 * Kept at module level because building an Intl.NumberFormat costs far more than calling it, and
 * the tables call it for every figure.
 */
const NUMBER = new Intl.NumberFormat('ru-RU');
/**
 * Groups digits the Russian way, so 12345 comes out as 12 345. It is also handed to the charts as
 * valueFormatter, which keeps their figures written like those in the tables.
 */
const count = (value: number) => NUMBER.format(value);

/**
 * The key type is derived from FUNNEL, so a step added there needs a colour here before the code
 * compiles. SendsPanel looks colours up by step, so the order of these entries has no effect.
 */
const FUNNEL_COLORS: Record<(typeof FUNNEL)[number][0], string> = {
  pushed: 'blue.6',
  received: 'cyan.6',
  shown: 'teal.6',
  opened: 'green.6',
  read: 'lime.6',
};

/** One chart's frame: its title, the chart or why it is missing, and its table. */
function Panel<T>({
  title,
  testId,
  query,
  children,
}: {
  /**
   * Serves both as the visible heading and as the section's accessible name.
   */
  title: string;
  testId: string;
  /**
   * The whole query result rather than its data, so that the frame can tell waiting, failure and
   * success apart.
   */
  query: UseQueryResult<T>;
  /**
   * A function, not ready elements: it is called only once the data is there, so the panels below
   * never have to deal with undefined.
   */
  children: (data: T) => ReactNode;
}) {
  // The order of the tests narrows the type: with pending and error ruled out, query.data is a T.
  // A later refetch that fails also sets isError, so the error box then replaces the chart even
  // though older data is still held.
  return (
    <Paper withBorder p="md" radius="md" data-testid={testId} component="section" aria-label={title}>
      <Stack gap="sm">
        <Title order={2} size="h4">
          {title}
        </Title>
        {query.isPending ? (
          <Group justify="center" py="xl">
            <Loader size="sm" aria-label="Загрузка" />
          </Group>
        ) : query.isError ? (
          <ErrorBox error={query.error} />
        ) : (
          children(query.data)
        )}
      </Stack>
    </Paper>
  );
}

/**
 * The chart follows the rows in the order they came, and the table shows them the other way round.
 * The table reverses a copy because reverse() works in place: turning data.rows itself would alter
 * the object the query cache holds and flip the chart on the next render.
 */
function ActivePanel({ data }: { data: ActiveInstallations }) {
  // The field names are a contract with the chart: dataKey picks day and the series name picks
  // active. The chart gets the short form of dayLabel, while the table calls it with true as
  // second argument.
  const rows = data.rows.map((row) => ({ day: dayLabel(row.day), active: row.active }));
  return (
    <>
      <LineChart
        h={220}
        data={rows}
        dataKey="day"
        series={[{ name: 'active', label: 'Активные установки', color: 'blue.6' }]}
        curveType="linear"
        valueFormatter={count}
        withDots={false}
      />
      <Text size="sm" c="dimmed">
        {daysNote(data.days, data.time_zone)} Установка активна в день, когда приложение обратилось к серверу. Всего
        установок: {count(data.installations)}.
      </Text>
      <ScrollArea.Autosize mah={220} type="auto">
        <Table striped withTableBorder data-testid="stats-active-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>День</Table.Th>
              <Table.Th ta="right">Активных установок</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {[...data.rows].reverse().map((row) => (
              <Table.Tr key={row.day}>
                <Table.Td>{dayLabel(row.day, true)}</Table.Td>
                <Table.Td ta="right">{count(row.active)}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </ScrollArea.Autosize>
    </>
  );
}

/**
 * With no rows a sentence takes the chart's place, but the note on the minimum and the table's
 * headings are still drawn.
 */
function VersionsPanel({ data }: { data: AppVersions }) {
  // Chart and table share these rows. The two bar parts are stacked, so a bar's height equals the
  // table's allowed + below: 40 and 0 give a bar of 40 in the first colour. Labels are both the
  // chart's categories and the React keys, so they have to be unique.
  const rows = versionRows(data);
  // Found by the text of its mark, so this string must stay the same as the one versionRows
  // writes. When no row carries it, the chart is drawn without the reference line; when one does,
  // its label places the line, since x has to be one of the chart's categories.
  const minimum = rows.find((row) => row.mark === 'минимальная');
  return (
    <>
      {rows.length === 0 ? (
        <Text>Установок пока нет.</Text>
      ) : (
        <BarChart
          h={220}
          data={rows}
          dataKey="label"
          type="stacked"
          series={[
            { name: 'allowed', label: 'Могут работать', color: 'teal.6' },
            { name: 'below', label: 'Ниже минимальной', color: 'red.6' },
          ]}
          valueFormatter={count}
          withLegend
          referenceLines={
            minimum === undefined
              ? []
              : [{ x: minimum.label, label: 'минимальная', color: 'orange.7', labelPosition: 'top' }]
          }
        />
      )}
      <Text size="sm" c="dimmed">
        {minimumText(data)}
      </Text>
      <Table striped withTableBorder data-testid="stats-versions-table">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Версия</Table.Th>
            <Table.Th ta="right">Установок</Table.Th>
            <Table.Th>Отметка</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={row.label}>
              <Table.Td>{row.label}</Table.Td>
              <Table.Td ta="right">{count(row.allowed + row.below)}</Table.Td>
              <Table.Td>{row.mark}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </>
  );
}

/**
 * FUNNEL drives the chart's series, the table's headings and the cells of a day, so these stay in
 * step when it changes. The footer is the exception: it follows the order of funnelTotals, which
 * has to match FUNNEL or totals land under the wrong heading.
 */
function SendsPanel({ data }: { data: SendStats }) {
  // The spread keeps the step fields on the row, because the chart's series read them by step
  // name; only the axis label is added.
  const rows = data.rows.map((row) => ({ ...row, label: dayLabel(row.day) }));
  const totals = funnelTotals(data);
  // Summed here because funnelTotals supplies only the footer's step columns. Days with 2, 0 and 3
  // sends give 5, and starting from 0 makes an empty list give 0 instead of making reduce throw.
  const sends = data.rows.reduce((sum, row) => sum + row.sends, 0);
  const filed = data.rows.reduce((sum, row) => sum + row.filed, 0);
  return (
    <>
      <BarChart
        h={240}
        data={rows}
        dataKey="label"
        series={FUNNEL.map(([step, name]) => ({ name: step, label: name, color: FUNNEL_COLORS[step] }))}
        valueFormatter={count}
        withLegend
        // The funnel's order, not the alphabet's.
        legendProps={{ itemSorter: null }}
      />
      <Text size="sm" c="dimmed">
        {daysNote(data.days, data.time_zone)} Рассылок: {count(sends)}, уведомлений в них: {count(filed)}. Доли — от
        принятых FCM.
      </Text>
      <Table.ScrollContainer minWidth={640}>
        <Table striped withTableBorder data-testid="stats-sends-table">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>День</Table.Th>
              <Table.Th ta="right">Рассылок</Table.Th>
              <Table.Th ta="right">Уведомлений</Table.Th>
              {FUNNEL.map(([step, name]) => (
                <Table.Th key={step} ta="right">
                  {name}
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {[...data.rows].reverse().map((row) => (
              <Table.Tr key={row.day}>
                <Table.Td>{dayLabel(row.day, true)}</Table.Td>
                <Table.Td ta="right">{count(row.sends)}</Table.Td>
                <Table.Td ta="right">{count(row.filed)}</Table.Td>
                {FUNNEL.map(([step]) => (
                  <Table.Td key={step} ta="right">
                    {count(row[step])}
                  </Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
          <Table.Tfoot>
            <Table.Tr>
              <Table.Th>Итого</Table.Th>
              <Table.Th ta="right">{count(sends)}</Table.Th>
              <Table.Th ta="right">{count(filed)}</Table.Th>
              {totals.map((step) => (
                <Table.Th key={step.step} ta="right">
                  {count(step.count)} ({step.share})
                </Table.Th>
              ))}
            </Table.Tr>
          </Table.Tfoot>
        </Table>
      </Table.ScrollContainer>
    </>
  );
}

/**
 * An empty list swaps the chart for a sentence and leaves the table with its headings only.
 */
function FailuresPanel({ data }: { data: PushFailures }) {
  // The label is the chart's category and the table's React key, so two reasons in one answer must
  // not lead to the same label.
  const rows = data.rows.map((row) => ({ label: failureLabel(row.reason), count: row.count, status: row.status }));
  // The vertical orientation lays the bars sideways, one line per reason, so the height grows with
  // the list: 8 reasons give 256 pixels. Up to 5 reasons the lower bound of 160 holds. The fixed
  // axis width leaves room for the reason labels.
  return (
    <>
      {rows.length === 0 ? (
        <Text>Отказов нет.</Text>
      ) : (
        <BarChart
          h={Math.max(160, rows.length * 32)}
          data={rows}
          dataKey="label"
          orientation="vertical"
          series={[{ name: 'count', label: 'Отказов', color: 'red.6' }]}
          valueFormatter={count}
          yAxisProps={{ width: 160 }}
        />
      )}
      <Text size="sm" c="dimmed">
        {daysNote(data.days, data.time_zone)} Уведомления рассылок этих дней, чей пуш не доставлен или не нашёл токена.
      </Text>
      <Table striped withTableBorder data-testid="stats-failures-table">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Причина</Table.Th>
            <Table.Th ta="right">Отказов</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row) => (
            <Table.Tr key={row.label}>
              <Table.Td style={{ wordBreak: 'break-word' }}>{row.label}</Table.Td>
              <Table.Td ta="right">{count(row.count)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </>
  );
}

/**
 * The four queries are independent: none waits for another, and since each panel gets its own
 * result, a failure or a slow answer in one leaves the others usable.
 */
export default function HomePage({ backend }: { backend: Backend }) {
  const active = useQuery(statsQueries.active(backend));
  const versions = useQuery(statsQueries.versions(backend));
  const sends = useQuery(statsQueries.sends(backend));
  const failures = useQuery(statsQueries.failures(backend));
  return (
    <Stack gap="md">
      <Title order={1}>Обзор</Title>
      {/* Two columns only where the week's table fits in one of them (1920 px), one below that (1366 px). */}
      <SimpleGrid cols={{ base: 1, xl: 2 }} spacing="md">
        <Panel title="Активные установки за 30 дней" testId="stats-active" query={active}>
          {(data) => <ActivePanel data={data} />}
        </Panel>
        <Panel title="Установки по версиям приложения" testId="stats-versions" query={versions}>
          {(data) => <VersionsPanel data={data} />}
        </Panel>
        <Panel title="Рассылки за 7 дней" testId="stats-sends" query={sends}>
          {(data) => <SendsPanel data={data} />}
        </Panel>
        <Panel title="Отказы пушей по причинам" testId="stats-failures" query={failures}>
          {(data) => <FailuresPanel data={data} />}
        </Panel>
      </SimpleGrid>
    </Stack>
  );
}

/**
 * The same component under a name as well, so it can be imported either way; both exports must
 * keep pointing at one function.
 */
export { HomePage };
