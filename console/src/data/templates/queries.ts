/*
 * Lists, saves and deletes message templates. Both mutations end by invalidating the template and
 * audit roots, so the list is asked again even after a refusal. The arguments for a save are built
 * by templateParams from the form's values.
 */
import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { Backend } from '../../backend';
import { templateParams, type TemplateValues } from '../../forms/template';
import { auditKeys } from '../audit/keys';
import { templateKeys } from './keys';

export interface Template {
  id: string;
  name: string;
  title: string;
  body: string;
  url: string | null;
  type: string;
  created_at: string;
  updated_at: string;
  updated_by_email: string | null;
}

/**
 * With enabled false nothing is requested, and data stays undefined unless the list is already
 * cached.
 */
export function useTemplates(backend: Backend, enabled = true) {
  return useQuery({
    queryKey: templateKeys.list(),
    queryFn: () => backend.rpc<Template[]>('op_list_templates'),
    enabled,
  });
}

function invalidate(queries: QueryClient): void {
  // Invalidation refetches the queries in use now and marks the rest stale, so an unmounted list
  // reloads when it is next shown.
  void queries.invalidateQueries({ queryKey: templateKeys.all });
  void queries.invalidateQueries({ queryKey: auditKeys.all });
}

/** A new template (id null) or a replaced one. */
export function useSaveTemplate(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: ({ values, id }: { values: TemplateValues; id: string | null }) =>
      backend.rpc<Template>('op_save_template', templateParams(values, id)),
    onSettled: () => invalidate(queries),
  });
}

export function useDeleteTemplate(backend: Backend) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => backend.rpc<{ id: string; deleted: true }>('op_delete_template', { p_id: id }),
    onSettled: () => invalidate(queries),
  });
}
