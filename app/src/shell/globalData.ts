// The shell's global data: the one record through which ordinary pages hand data
// to the full-screen video players.
import type { HandedVideo, VideoCard } from '@/common/js/types';

export interface VideoFeedState {
  currentIndex: number;
  pageNo: number;
  pageSize: number;
  list: VideoCard[];
}

export interface VideoDatas {
  currentUserDataList: HandedVideo[];
  currentUserIndex: number;
  currentDataList: HandedVideo[];
  currentIndex: number;
  itype: 'msg' | 'contacts' | 'groups';
  hotVideo: VideoFeedState;
  gzVideo: VideoFeedState;
  rmVideo: VideoFeedState;
}

export interface GlobalData {
  nvueReqUrl: string;
  videoDatas: VideoDatas;
  user: Record<string, unknown>;
}

function feed(): VideoFeedState {
  return { currentIndex: 0, pageNo: 1, pageSize: 30, list: [] };
}

/** The hand-over record as the app starts. */
export function initialVideoDatas(): VideoDatas {
  return {
    currentUserDataList: [],
    currentUserIndex: 0,
    currentDataList: [],
    currentIndex: 0,
    itype: 'msg',
    hotVideo: feed(),
    gzVideo: feed(),
    rmVideo: feed(),
  };
}

export const globalData: GlobalData = {
  nvueReqUrl: '',
  videoDatas: initialVideoDatas(),
  user: {},
};
