// TypeScript resolves strtok3 to its platform-neutral entry; under Node the package entry also
// has fromFile, which is declared here.
import type { IFileInfo, IRandomAccessTokenizer } from 'strtok3';

declare module 'strtok3' {
  export function fromFile(
    sourceFilePath: string,
    options?: { regularFileOnly?: boolean; fileInfo?: IFileInfo },
  ): Promise<IRandomAccessTokenizer>;
}
