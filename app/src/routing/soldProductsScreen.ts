// "Produits vendus"'s code, which the dashboard and the "Plus" tab run ahead of the tap that opens it.

export const loadProduitsScreen = () => import('../features/products/ProduitsScreen');

/** Runs the screen's code now (fetched already, most likely): the tap then only draws it. */
export function preloadProduitsScreen(): void {
  void loadProduitsScreen().catch(() => undefined);
}
