/** Shown while no device is known; a new element, with a fresh entrance and pulse, each time it appears. */
export function SearchingBlock() {
  return (
    <section className="searching-block" aria-live="polite">
      <md-icon className="searching-radar" aria-hidden="true">
        radar
      </md-icon>
      <span className="searching-text">Searching for nearby devices...</span>
    </section>
  );
}
