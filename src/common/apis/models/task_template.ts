import { asMap, optInt, optList, optText, reqText, type JsonMap } from './json_fields';
import { TaskTemplateGroup } from './task_template_group';

/** A station group (task template) as the server keeps it. */
export class TaskTemplate {
  id = '';
  /** the client (customer) the group belongs to */
  clientName = '';
  taskTemplateName = '';
  remark = '';
  /** one entry per device of the group, in reply order */
  taskTemplateGroupsList: TaskTemplateGroup[] = [];

  constructor(partial: Partial<TaskTemplate> = {}) {
    Object.assign(this, partial);
  }

  /** Reads one element of a page of groups; a field of the wrong type throws. */
  static fromJson(value: unknown): TaskTemplate {
    const where = 'task template';
    const map = asMap(value, where);
    optInt(map, 'state', where);
    const groups = optList(map, 'taskTemplateGroupsList', where) ?? [];
    return new TaskTemplate({
      id: reqText(map, 'id', where),
      taskTemplateName: optText(map, 'taskTemplateName', where),
      clientName: optText(map, 'clientName', where),
      remark: optText(map, 'remark', where),
      taskTemplateGroupsList: groups.map((g) => TaskTemplateGroup.fromJson(g)),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      clientName: this.clientName,
      taskTemplateName: this.taskTemplateName,
      remark: this.remark,
      taskTemplateGroupsList: this.taskTemplateGroupsList.map((g) => g.toJson()),
    };
  }
}
