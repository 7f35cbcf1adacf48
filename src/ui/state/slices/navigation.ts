// Which view the window shows, the sidebar and the folded video pane, and the links that leave
// the page.

import { CONTACT_URL, PRIVACY_POLICY_URL } from '../../../shared/external-urls';
import type { NavigationTarget, Origin, View } from '../types';
import { defineSlice } from './index';

/**
 * Moves the window between its views by writing the shared state, and hands links that leave the
 * page to the desktop. Each view change first runs the same leave step, which makes the history
 * forget the workspace and returns the fields that close it, so closing and the new view land in
 * one write. The menu and title crumb entry points only pick one of these view changes or a link,
 * so a rule about leaving belongs in the leave step.
 */
export interface NavigationState {
  view: View;
  origin: Origin;
  sidebarOpen: boolean;
  videoPaneCollapsed: boolean;
}

export const NAVIGATION_INITIAL: NavigationState = {
  view: 'home',
  origin: 'upload',
  sidebarOpen: true,
  videoPaneCollapsed: false,
};

export type TitleCrumbTarget = 'History' | 'Screen Record' | 'Batch Convert' | 'Workspace';

export interface NavigationActions {
  goHome(): void;
  goHistory(): void;
  goRecord(): void;
  goBatch(): void;
  navigate(target: NavigationTarget): void;
  /** The title crumb's click: the view change that matches the crumb. */
  followTitleCrumb(crumb: TitleCrumbTarget): void;
  openExternal(url: string): void;
  toggleSidebar(): void;
  setVideoPaneCollapsed(collapsed: boolean): void;
}

export const navigationSlice = defineSlice<NavigationActions>({
  actions: (ctx) => {
    // Leaving for another view closes the workspace (its sampling goes on in the back end).
    const leave = () => {
      // Runs before the caller's write, because the caller spreads the returned fields into its
      // own ctx.set.
      ctx.app.history.forgetWorkspace();
      return ctx.app.closedFields();
    };
    const actions: NavigationActions = {
      goHome: () => {
        // Fields named after the spread win over the closed ones. The playback slice has no closed
        // fields of its own, so the time and the playing state are rewound here.
        ctx.set({ ...leave(), origin: 'upload', view: 'home', currentTime: 0, playing: false });
        // Not awaited: the view shows at once with the list it has, and a failed reload is logged
        // there, not thrown.
        void ctx.app.session.reloadRecentWorkspaces();
      },
      goHistory: () => {
        ctx.set({ ...leave(), origin: 'upload', view: 'history' });
        void ctx.app.session.reloadRecentWorkspaces();
      },
      goRecord: () => ctx.set({ ...leave(), origin: 'record', view: 'record' }),
      goBatch: () => ctx.set({ ...leave(), origin: 'upload', view: 'batch' }),
      navigate: (target) => {
        switch (target) {
          case 'Upload Video':
            return actions.goHome();
          case 'Screen Record':
            return actions.goRecord();
          case 'Batch Convert':
            return actions.goBatch();
          case 'History':
            return actions.goHistory();
          case 'Privacy':
            return actions.openExternal(PRIVACY_POLICY_URL);
          case 'Feedback':
          case 'Contact':
            return actions.openExternal(CONTACT_URL);
        }
      },
      followTitleCrumb: (crumb) => {
        // 'Workspace' has no branch of its own and ends in the last else, so that crumb leads
        // home.
        if (crumb === 'History') actions.goHistory();
        else if (crumb === 'Screen Record') actions.goRecord();
        else if (crumb === 'Batch Convert') actions.goBatch();
        else actions.goHome();
      },
      openExternal: (url) => {
        // A failure is only logged; the view and the open workspace stay as they are.
        ctx.desktop.openExternalUrl(url).catch((error) => ctx.warn('Unable to open the page', error));
      },
      toggleSidebar: () => ctx.set((state) => ({ sidebarOpen: !state.sidebarOpen })),
      setVideoPaneCollapsed: (videoPaneCollapsed) => ctx.set({ videoPaneCollapsed }),
    };
    return actions;
  },
});
