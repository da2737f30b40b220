import type { PhoneMaker } from '../../services/reminderHealth';

/** How to let the app start by itself and run in the background, on each maker's phones. */
export const MAKER_STEPS: Record<PhoneMaker, { label: string; steps: string[] }> = {
  xiaomi: {
    label: '小米 / Redmi 手机',
    steps: [
      '打开「设置」→「应用设置」→「应用管理」，找到「Kivora」',
      '打开「自启动」',
      '点「省电策略」，选择「无限制」',
    ],
  },
  huawei: {
    label: '华为手机',
    steps: [
      '打开「设置」→「电池」→「启动管理」，找到「Kivora」',
      '关闭「自动管理」',
      '在弹出的窗口中打开「允许自启动」「允许关联启动」「允许后台活动」',
    ],
  },
  honor: {
    label: '荣耀手机',
    steps: [
      '打开「设置」→「应用和服务」→「应用启动管理」，找到「Kivora」',
      '关闭「自动管理」',
      '在弹出的窗口中打开「允许自启动」「允许关联启动」「允许后台活动」',
    ],
  },
  oppo: {
    label: 'OPPO / realme / 一加手机',
    steps: [
      '打开「设置」→「应用」→「自启动」（或「应用管理」→「自启动管理」），允许「Kivora」自启动',
      '在「设置」→「应用」→「应用管理」→「Kivora」→「耗电管理」中，打开「允许后台运行」',
    ],
  },
  vivo: {
    label: 'vivo / iQOO 手机',
    steps: [
      '打开「设置」→「电池」→「后台耗电管理」，找到「Kivora」，选择「允许后台高耗电」',
      '打开「i管家」→「应用管理」→「权限管理」→「自启动」，允许「Kivora」',
    ],
  },
  samsung: {
    label: '三星手机',
    steps: [
      '打开「设置」→「应用程序」，找到「Kivora」',
      '点「电池」，选择「不受限制」',
      '在「设置」→「电池」→「后台使用限制」中，确认「Kivora」不在「休眠应用」和「深度休眠应用」里',
    ],
  },
  other: {
    label: '您的手机',
    steps: [
      '打开「设置」→「应用」，找到「Kivora」',
      '允许「自启动」和「后台运行」（如有这两项）',
      '在「电池」中选择「不受限制」或「不优化」',
    ],
  },
};
