import { lazy, Suspense, useCallback, useSyncExternalStore } from 'react';
import timelapseIcon from '@material-design-icons/svg/outlined/timelapse.svg?url';
import { useBloc } from '../platform/bloc_provider';
import { useNavigator } from '../platform/navigation';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { MaskIcon } from '../widgets/mask_icon';

// The sheet, its worker and the muxer load only when a time-lapse is asked for.
const TimelapseSheet = lazy(() => import('./timelapse_sheet'));

/** Whether the canvas shows a picture: the history has a top entry that is not the empty canvas. */
function hasPicture(bloc: VoroduroBloc): boolean {
  const stamp = bloc.drawController.stamp;
  return stamp.length > 0 && stamp[stamp.length - 1] !== null;
}

/** The top bar's Time-lapse control: opens the sheet that makes the video; off while the canvas is empty. */
export function TimelapseControl({ className, iconClassName }: { className: string; iconClassName: string }) {
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const enabled = useSyncExternalStore(subscribe, () => hasPicture(bloc));

  const open = () => {
    navigator.push({
      kind: 'sheet',
      label: 'Time-lapse',
      build: (handle) => (
        <Suspense fallback={null}>
          <TimelapseSheet handle={handle} />
        </Suspense>
      ),
    });
  };

  return (
    <button type="button" className={`plain-tap ${className}`} aria-label="Time-lapse" disabled={!enabled} onClick={open}>
      <MaskIcon url={timelapseIcon} className={iconClassName} />
    </button>
  );
}
