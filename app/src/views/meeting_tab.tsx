// Meeting page (second page of the home screen). Contract stub.
export function MeetingTab() {
  return <div>Meetings</div>;
}
