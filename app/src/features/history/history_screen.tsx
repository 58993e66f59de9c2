// History page (third page of the home screen). Contract stub.
export function HistoryScreen() {
  return <div>History</div>;
}
