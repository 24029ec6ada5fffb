/*
 * Builds the academy screen as a LinkHub with four tiles, each of which hands one of the addresses
 * from the props to Launcher.open_url when its action runs. The component keeps no state and
 * passes the addresses on unchanged.
 */
import { TileButton } from '../elements/tile_button';
import { Launcher } from '../utils/launcher';
import { LinkHub } from './link_hub';

export interface AkademiePageProps {
  trainingUrl: string;
  archiveUrl: string;
  onlineCourseUrl: string;
  podcastUrl: string;
}

/** The academy's offers: courses, webinars, online courses and podcasts. */
export function AkademiePage({ trainingUrl, archiveUrl, onlineCourseUrl, podcastUrl }: AkademiePageProps) {
  // The void drops what open_url returns, so the action gives nothing back to the tile and the
  // screen neither waits for nor reacts to the outcome.
  const _training = () => void Launcher.open_url(trainingUrl);
  const _archive = () => void Launcher.open_url(archiveUrl);
  const _onlineCourse = () => void Launcher.open_url(onlineCourseUrl);
  const _podcast = () => void Launcher.open_url(podcastUrl);
  return (
    <LinkHub
      title="ZARN|Akademie"
      fixedTextScale
      tiles={[
        <TileButton key="buttonTraining" icon="school" title="Fortbildungen" subtitle="In Präsenz und Online" action={_training} />,
        <TileButton key="buttonArchiv" icon="smartphone" title="Webinare" subtitle="On demand" action={_archive} />,
        <TileButton key="buttonOnlineCourse" icon="menuBook" title="Online-Kurse" subtitle="On demand" action={_onlineCourse} />,
        <TileButton key="buttonPodcast" icon="mic" title="Podcasts" subtitle="Aktuelle Podcasts" action={_podcast} />,
      ]}
    />
  );
}
