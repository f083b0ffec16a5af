import { Routes } from '@angular/router';
import { tabsRoutes } from './tabs/tabs.routes';

// No catch-all: an unknown path leads nowhere and the current screen stays.
export const routes: Routes = [
  { path: '', children: tabsRoutes },
  {
    path: 'countries',
    loadComponent: () => import('./modals/countries/countries.page').then((m) => m.CountriesPage),
  },
  {
    path: 'setting',
    loadComponent: () => import('./modals/setting/setting.page').then((m) => m.SettingPage),
  },
];
