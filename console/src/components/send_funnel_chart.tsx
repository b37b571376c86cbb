// One send's funnel over time for its page: how many of its notifications had been pushed, received,
// shown, opened and read by each hour since it was made, as curves and, under them, as a table of the
// hours in which something changed. Hours are shown in the operator's own time zone, which is named.
import { LineChart } from '@mantine/charts';
import { Group, Loader, ScrollArea, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import type { Backend } from '../backend';
import { statsQueries } from '../data/stats/queries';
import { changedHours, FUNNEL, hourLabel, share } from '../logic/stats';
import { ErrorBox } from './error_box';

/**
 * Keyed by the steps of `FUNNEL`, the same list that gives the curves and the table's columns
 * their order and names. A step added there needs its colour here.
 */
const COLORS: Record<(typeof FUNNEL)[number][0], string> = {
  pushed: 'blue.6',
  received: 'cyan.6',
  shown: 'teal.6',
  opened: 'green.6',
  read: 'lime.6',
};

/**
 * Shared by the chart's tooltip, the caption and the table, so a count reads the same in each;
 * 12345 comes out with its thousands set apart by a space, as Russian writes it.
 */
const NUMBER = new Intl.NumberFormat('ru-RU');

/**
 * The curves take all the rows the query returned, each with an hour label added for the axis,
 * while the table takes the same rows through `changedHours`. Counts are running totals, so the
 * line is stepped: it holds its value until the next hour and draws no slope between two hours.
 * Each share is taken from `filed`, not from the step before: with 200 filed, 150 pushed and 30
 * opened, opened is 30 of 200.
 */
export function SendFunnelChart({ backend, sendId }: { backend: Backend; sendId: string }) {
  // Pending and failed are ruled out in that order below, and what follows may then read
  // `funnel.data` without a check. A failed refetch also counts as an error, so the error box then
  // takes the place of figures loaded earlier.
  const funnel = useQuery(statsQueries.sendFunnel(backend, sendId));
  // The zone's name as the browser reports it, for the caption; the hours themselves are worded by
  // `hourLabel`.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return (
    <Stack gap="sm" data-testid="send-funnel">
      <Title order={2} size="h4">
        Воронка по часам
      </Title>
      {funnel.isPending ? (
        <Group justify="center" py="md">
          <Loader size="sm" aria-label="Загрузка" />
        </Group>
      ) : funnel.isError ? (
        <ErrorBox error={funnel.error} />
      ) : (
        <>
          <LineChart
            h={240}
            data={funnel.data.rows.map((row) => ({ ...row, label: hourLabel(row.hour) }))}
            dataKey="label"
            series={FUNNEL.map(([step, name]) => ({ name: step, label: name, color: COLORS[step] }))}
            curveType="stepAfter"
            withDots={false}
            withLegend
            legendProps={{ itemSorter: null }}
            valueFormatter={(value) => NUMBER.format(value)}
          />
          <Text size="sm" c="dimmed">
            Нарастающим итогом из {NUMBER.format(funnel.data.filed)} уведомлений рассылки; часы — по времени {zone}, не
            более 14 дней от отправки (позднее — в последнем часе). В таблице — часы, в которые что-то изменилось.
          </Text>
          <ScrollArea.Autosize mah={260} type="auto">
            <Table striped withTableBorder data-testid="send-funnel-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Час</Table.Th>
                  {FUNNEL.map(([step, name]) => (
                    <Table.Th key={step} ta="right">
                      {name}
                    </Table.Th>
                  ))}
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {changedHours(funnel.data.rows).map((row) => (
                  <Table.Tr key={row.hour}>
                    <Table.Td>{hourLabel(row.hour)}</Table.Td>
                    {FUNNEL.map(([step]) => (
                      <Table.Td key={step} ta="right">
                        {NUMBER.format(row[step])} ({share(row[step], funnel.data.filed)})
                      </Table.Td>
                    ))}
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollArea.Autosize>
        </>
      )}
    </Stack>
  );
}
