import { body, page } from './schema';

export const paths = {
  toolList: 'Mztool/toolList',
} as const;

export const toolListBody = body({ page });

/** `flag` 1: `url` is a screen path of the client, else a web address. */
export interface ToolEntry {
  tool_id: number;
  name: string;
  tool_img: string;
  flag: number;
  url: string;
}

/** An empty `tool_list` marks the end. */
export interface ToolListReply {
  tool_list: ToolEntry[];
  current_page: number;
  per_page: number;
}
