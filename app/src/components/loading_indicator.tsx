const barCount = 5;

/**
 * Five blue bars whose heights swing as a wave from the first bar to the last. The motion is a
 * CSS animation (see theme/loading_indicator.css), so it costs no JavaScript per frame.
 */
export function LoadingIndicator() {
  return (
    <div className="loading-indicator" role="progressbar" aria-label="Loading">
      {Array.from({ length: barCount }, (_, index) => (
        <div key={index} className="loading-indicator-bar" />
      ))}
    </div>
  );
}
