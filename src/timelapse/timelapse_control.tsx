import { useSyncExternalStore } from 'react';
import timelapseIcon from '@material-design-icons/svg/outlined/timelapse.svg?no-inline';
import { useBloc } from '../platform/bloc_provider';
import { useNavigator } from '../platform/navigation';
import { VoroduroBloc } from '../voroduro_bloc/voroduro_bloc';
import { MaskIcon } from '../widgets/mask_icon';

/** The top bar's Time-lapse control: opens the sheet that makes the video; off while the canvas is empty. */
export function TimelapseControl({ className, iconClassName }: { className: string; iconClassName: string }) {
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  // On while the history's top entry is a picture, not the empty canvas.
  const enabled = useSyncExternalStore(bloc.subscribe.bind(bloc), () => !!bloc.drawController.stamp.at(-1));

  // The sheet, its worker and the muxer load only when a time-lapse is asked for.
  const open = () =>
    void import('./timelapse_sheet').then(({ default: Sheet }) =>
      navigator.push({ kind: 'sheet', label: 'Time-lapse', build: (handle) => <Sheet handle={handle} /> }),
    );

  return (
    <button type="button" className={`plain-tap ${className}`} aria-label="Time-lapse" disabled={!enabled} onClick={open}>
      <MaskIcon url={timelapseIcon} className={iconClassName} />
    </button>
  );
}
