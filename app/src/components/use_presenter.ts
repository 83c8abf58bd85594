import { useContext, useEffect, useRef, type RefObject } from 'react';
import { PresenterFactoriesContext, type PresenterFactories } from './presenter_factories.ts';

/**
 * Builds the screen's presenter over its view once the screen is on screen, runs `start` with
 * it, and detaches it when the screen goes, so that no outcome reaches a view that has gone.
 * `build`, `view` and `start` must keep their identity between renders (module-level functions,
 * `useMemo`, `useCallback`): a new one builds a new presenter.
 */
export function usePresenter<View, Presenter extends { detach(): void }>(
  build: (factories: PresenterFactories, view: View) => Presenter,
  view: View,
  start?: (presenter: Presenter) => void,
): RefObject<Presenter | undefined> {
  const factories = useContext(PresenterFactoriesContext);
  const presenter = useRef<Presenter>(undefined);

  useEffect(() => {
    const created = build(factories, view);
    presenter.current = created;
    start?.(created);
    return () => {
      created.detach();
    };
  }, [factories, build, view, start]);

  return presenter;
}
