/** The contract list tab, until the contract screens are in. */
export function PavundaTab() {
  return (
    <div style={{ padding: 24 }}>
      <h1 className="kesu-h1">Pavunda</h1>
    </div>
  );
}
