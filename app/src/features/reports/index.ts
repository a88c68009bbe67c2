// The figures the dashboard and the sold products list show.
export { dashboardSummaryProvider, recentSalesProvider, soldProductsProvider } from './reportFigures';
export type { SoldProduct } from './reportFigures';
