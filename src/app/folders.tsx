/**
 * The folder view of the music library: one row per folder that holds songs, sorted by the
 * folder's name ignoring case, each opening the folder's song list page.
 */
import { useMemo } from 'react';
import FolderRounded from '@mui/icons-material/FolderRounded';
import { GroupList } from './components/group_list';
import { MusicListPage } from './components/musiclistpage';
import { songCount } from './deftype';
import { ListCode } from './models/list_code';
import type { MyFolders } from './models/my_folders';
import type { SongItem } from './models/song_item';
import { PageManager } from './page_manager';
import { openScreen } from './platform/navigation/navigator';
import { useObservableValue } from './notifiers/use_observable_value';
import { getIt } from './services/service_locator';
import { unawaited } from './platform/unawaited';

/** The folders of the library's songs, sorted by title as the folder view lists them. */
export function sortedFolders(pageManager: PageManager, songs: readonly SongItem[]): MyFolders[] {
  return pageManager.myMusicFolder(songs).sort((a, b) => pageManager.sorterASC(a, b));
}

export function FoldersPage() {
  const pageManager = getIt.get(PageManager);
  // Made again when the library changes.
  const songs = useObservableValue(pageManager.allSongsNotifier);
  const folds = useMemo(() => sortedFolders(pageManager, songs), [songs, pageManager]);
  return (
    <GroupList
      count={folds.length}
      icon={<FolderRounded />}
      rowAt={(index) => {
        const folder = folds[index]!;
        return { title: folder.title, subtitle: `${songCount(folder.songs)} | ${folder.path}` };
      }}
      onTap={(index) => {
        const folder = folds[index]!;
        unawaited(
          openScreen(
            <MusicListPage
              title={folder.title}
              listCode={ListCode.folder(folder.path)}
              songs={folder.songs}
            />,
          ),
        );
      }}
    />
  );
}
