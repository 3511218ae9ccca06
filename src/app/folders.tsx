/**
 * The folder view of the music library: one row per folder that holds songs, sorted by the
 * folder's name ignoring case, each opening the folder's song list page.
 */
import { useState } from 'react';
import FolderRounded from '@mui/icons-material/FolderRounded';
import { GroupList } from './components/group_list';
import { MusicListPage } from './components/musiclistpage';
import { songCount } from './deftype';
import { ListCode } from './models/list_code';
import type { MyFolders } from './models/my_folders';
import { PageManager } from './page_manager';
import { openScreen } from './platform/navigation/navigator';
import { getIt } from './services/service_locator';
import { unawaited } from './platform/unawaited';

/** The folders of the library, sorted by title as the folder view lists them. */
export function sortedFolders(pageManager: PageManager): MyFolders[] {
  return pageManager.myMusicFolder().sort((a, b) => pageManager.sorterASC(a, b));
}

export function FoldersPage() {
  const [folds] = useState(() => sortedFolders(getIt.get(PageManager)));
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
