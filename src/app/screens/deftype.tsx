/**
 * The album or artist view of the music library: one row per group, in the order of the groups'
 * first songs, each opening the group's song list page.
 */
import { useMemo } from 'react';
import AlbumRounded from '@mui/icons-material/AlbumRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { GroupList } from '../components/group_list';
import { MusicListPage } from '../components/musiclistpage';
import type { Grouping } from '../library/grouping';
import { ListCode } from '../models/list_code';
import type { SongItem } from '../platform/media_session/song_item';
import { openScreen } from '../platform/navigation/navigator';
import { unawaited } from '../platform/unawaited';

export interface DefTypePageProps {
  /** Album groups when true, artist groups when false. */
  isAlbum: boolean;
  groups: Grouping;
}

/** A group's count, with no singular form: "1 songs". */
export const songCount = (songs: readonly SongItem[]): string => `${songs.length} songs`;

export function DefTypePage({ isAlbum, groups }: DefTypePageProps) {
  const folds = groups;
  const nameTitles = useMemo(() => [...groups.keys()], [groups]);
  const songsOf = (name: string): SongItem[] => folds.get(name) ?? [];
  return (
    <GroupList
      count={nameTitles.length}
      icon={isAlbum ? <AlbumRounded /> : <PersonOutlineRounded />}
      rowAt={(index) => {
        const name = nameTitles[index]!;
        return { title: name, subtitle: songCount(songsOf(name)) };
      }}
      onTap={(index) => {
        const name = nameTitles[index]!;
        unawaited(
          openScreen(
            <MusicListPage
              title={name}
              listCode={isAlbum ? ListCode.album(name) : ListCode.artist(name)}
              songs={songsOf(name)}
            />,
          ),
        );
      }}
    />
  );
}
