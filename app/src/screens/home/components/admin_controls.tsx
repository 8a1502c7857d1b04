// The two maintenance controls shown to the administrator on the home screen: copying the older
// per-kind collections into the feed, and repairing media addresses. Their buttons are filled in
// by the maintenance tools; until then each is an empty slot.
export function MigrationControlSlot() {
  return <div data-testid="admin-migration-control" />;
}

export function MediaRepairControlSlot() {
  return <div data-testid="admin-media-repair-control" />;
}
