// What other features use of the contracts: their tab and their stored list.
export { PavundaListScreen } from './PavundaListScreen';
export { pavundaContratsProvider, pavundaStoreProvider } from './pavundaProviders';
