// The figures the dashboard and the sold products list show.
export {
  dashboardSummaryProvider,
  encaisseAujourdhuiProvider,
  recentSalesProvider,
  soldProductsProvider,
} from './reportFigures';
export type { SoldProduct } from './reportFigures';
