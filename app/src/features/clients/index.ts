// What other features use of the clients: the search and the add-client sheet.
export { filterClients } from './clientFilter';
export { showAddClientSheet } from './AddClientSheet';
