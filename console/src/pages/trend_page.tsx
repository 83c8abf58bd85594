/*
 * Loads the trend on opening, with no background refresh, and hands the outcome to the view.
 */
import { useCallback } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import { TrendView } from './trend_view.tsx';
import { useLoaded } from './use_loaded.ts';

export interface TrendPageProps {
  readonly api: ConsoleApi;
  readonly onSessionEnded: () => void;
}

export function TrendPage({ api, onSessionEnded }: TrendPageProps) {
  // An unmemoized function would be new on each render and make useLoaded fetch again.
  const load = useCallback(() => api.trend(), [api]);
  const { data: days, error } = useLoaded(load, onSessionEnded);
  return <TrendView days={days} error={error} />;
}
