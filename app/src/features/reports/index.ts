// The figures the dashboard and the sold products list show.
export { dashboardSummaryProvider, encaisseAujourdhuiProvider, recentSalesProvider } from './reportFigures';
export { soldProductsProvider, type SoldProductsHolder } from './soldProducts';
export type { SoldProduct } from './reportFigures';
