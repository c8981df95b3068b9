/**
 * Stand-in for a workspace screen that has not been built yet. Loaded on demand, like the
 * driver and administrator screens that will take its place.
 */
export function laterScreen(title: string | null) {
  function Later() {
    return title ? <TabTitle title={title} /> : null;
  }
  Later.displayName = `Later(${title ?? ''})`;
  return Later;
}

export function TabTitle({ title }: { title: string }) {
  return (
    <section className="rv-screen rv-placeholder">
      <h2 className="rv-screen-title">{title}</h2>
    </section>
  );
}
