/** The list codes live with the rules both halves share; the app names them from here. */
export { ListCode, type ParsedListCode } from '../../common/list_code';
