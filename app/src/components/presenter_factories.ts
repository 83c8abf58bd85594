/*
 * Hands presenters to the screens through a React context, so that `usePresenter` builds them with
 * whichever factories the nearest provider gives.
 */
import { createContext } from 'react';
import {
  DashboardScreenPresenter,
  type DashboardScreenContractor,
} from '../presenters/dashboard_screen_presenter.ts';
import {
  LoginScreenPresenter,
  type LoginScreenContract,
} from '../presenters/login_screen_presenter.ts';

export type LoginPresenter = Pick<LoginScreenPresenter, 'doLogin' | 'detach'>;
export type DashboardPresenter = Pick<
  DashboardScreenPresenter,
  'onCheckUserRecord' | 'onSubmit' | 'detach'
>;

/** How the screens build their presenters; tests hand in stubs. */
export interface PresenterFactories {
  login(view: LoginScreenContract): LoginPresenter;
  dashboard(view: DashboardScreenContractor): DashboardPresenter;
}

export const realPresenters: PresenterFactories = {
  login: (view) => new LoginScreenPresenter(view),
  dashboard: (view) => new DashboardScreenPresenter(view),
};

/**
 * With no provider above, screens get the real presenters. A provider's value must keep its
 * identity between renders, as `usePresenter` detaches and rebuilds when it changes.
 */
export const PresenterFactoriesContext = createContext<PresenterFactories>(realPresenters);
