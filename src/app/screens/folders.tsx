/**
 * The folder view of the music library: one row per folder that holds songs, sorted by the
 * folder's name ignoring case, each opening the folder's song list page.
 */
import { useMemo } from 'react';
import FolderRounded from '@mui/icons-material/FolderRounded';
import { GroupList } from '../components/group_list';
import { MusicListPage } from '../components/musiclistpage';
import { songCount } from './deftype';
import { sortedMusicFolders } from '../library/grouping';
import { ListCode } from '../models/list_code';
import { PageManager } from '../services/page_manager';
import { openScreen } from '../platform/navigation/navigator';
import { useObservableValue } from '../notifiers/use_observable_value';
import { getIt } from '../services/service_locator';
import { unawaited } from '../platform/unawaited';

export function FoldersPage() {
  const pageManager = getIt.get(PageManager);
  // Made again when the library changes.
  const songs = useObservableValue(pageManager.allSongsNotifier);
  // The folders sorted by title, as the page manager's sorterASC orders them.
  const folds = useMemo(() => sortedMusicFolders(songs), [songs]);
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
