// A plain stand-in for a screen that is not built yet: its title and nothing else.
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <div
      data-testid="placeholder-screen"
      style={{ color: '#fff', background: '#000', width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
    >
      {title}
    </div>
  );
}
