import type { CSSProperties } from 'react';
import { getTranslated } from '../../localization/languageConstants';
import { queuePositionText, waitingText } from '../../localization/taskTexts';
import type { TaskProgress } from '../../provider/taskProgress';
import { useNotifier } from '../../toolkit';

const textStyle: CSSProperties = {
  color: 'var(--white)',
  fontFamily: 'Inter, sans-serif',
  fontSize: 15,
  fontWeight: 700,
  textAlign: 'center',
};

const RING = 56;
const STROKE = 5;

/** How far the task is, as a ring with the percentage in its middle. */
export function ProgressRing({ fraction }: { fraction: number }) {
  const r = (RING - STROKE) / 2;
  const length = 2 * Math.PI * r;
  const percent = Math.round(fraction * 100);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="task-progress-ring"
      style={{ position: 'relative', width: RING, height: RING, margin: '4px 0 10px' }}
    >
      <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          style={{ stroke: 'rgba(var(--white-rgb), 0.2)' }}
          strokeWidth={STROKE}
        />
        <circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={length}
          strokeDashoffset={length * (1 - fraction)}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
          style={{ stroke: 'var(--violet)', transition: 'stroke-dashoffset 0.3s ease-out' }}
        />
      </svg>
      <span
        style={{
          ...textStyle,
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
        }}
      >
        {`${percent}%`}
      </span>
    </div>
  );
}

/**
 * The overlay's lines under the animation: the waiting text, and what the service tells of the task
 * when it follows tasks (queue place, progress ring, cancel). Without a task, or from a service that
 * tells nothing, only the waiting text, exactly as it always was.
 */
export function TaskStatus({ task }: { task?: TaskProgress | null }) {
  if (!task) return <div style={textStyle}>{waitingText(null)}</div>;
  return <FollowedTaskStatus task={task} />;
}

function FollowedTaskStatus({ task }: { task: TaskProgress }) {
  useNotifier(task);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {task.fraction !== null && <ProgressRing fraction={task.fraction} />}
      {task.position !== null && (
        <div data-testid="task-queue-position" style={{ ...textStyle, marginBottom: 6 }}>
          {queuePositionText(task.position)}
        </div>
      )}
      <div style={textStyle} data-testid="task-waiting-text">
        {waitingText(task.typicalMs, task.waitMs)}
      </div>
      {task.followed && (
        <button
          type="button"
          data-testid="task-cancel"
          disabled={task.cancelled}
          onClick={() => task.cancel()}
          style={{
            marginTop: 18,
            padding: '10px 28px',
            borderRadius: 22,
            border: '1px solid rgba(var(--white-rgb), 0.5)',
            background: 'rgba(var(--screen-rgb), 0.6)',
            color: 'var(--white)',
            fontFamily: 'Inter, sans-serif',
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {getTranslated('cancel')}
        </button>
      )}
    </div>
  );
}
