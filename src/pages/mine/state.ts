import type { Subscription } from '@/common/utils/util/event_bus_util';
import type { UserModel } from '@/models/user_model';
import { BaseRefreshController } from '@/widget/refresh/base_refresh_controller';

/** One menu entry of the Mine tab. */
export class ItemModel {
  constructor(
    /** The action key given to `itemClick`. */
    readonly key: string,
    readonly title: string,
    /** File name in the "mine" picture folder. */
    readonly icon: string,
    public subTitle: string | undefined,
    public isShow: boolean,
  ) {}
}

export const NOT_SIGNED_IN = '未登录';
export const SIGNED_IN = '已登录';

export class MineState {
  refreshController = new BaseRefreshController();
  loginSubscription: Subscription | undefined = undefined;
  mineRefreshSubscription: Subscription | undefined = undefined;
  /** The user shown in the header; none while signed out. */
  userModel: UserModel | undefined = undefined;
  itemList: ItemModel[] = [
    new ItemModel('account', '我的账号', 'mine_account', NOT_SIGNED_IN, true),
    new ItemModel('clean', '清除聊天记录', 'mine_clean', undefined, true),
    new ItemModel('share', '分享APP', 'mine_share', undefined, true),
    new ItemModel('service', '在线客服', 'mine_service', undefined, true),
    new ItemModel('suggest', '投诉建议', 'mine_suggest', undefined, true),
    new ItemModel('protol', '用户协议', 'mine_protol', undefined, true),
    new ItemModel('private', '隐私政策', 'mine_private', undefined, true),
    new ItemModel('about', '关于我们', 'mine_about', undefined, true),
    new ItemModel('logout', '退出登录', 'mine_login_out', undefined, false),
    new ItemModel('writeOff', '账号注销', 'mine_write_off', undefined, false),
  ];
}
