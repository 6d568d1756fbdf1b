// Every record table, for code that walks them all.
export * from './check_report_entity.g';
export * from './inspection_info.g';
export * from './inspection_info_for_submit.g';
export * from './inspection_position_entity.g';
export * from './j_push_entity.g';
export * from './map_marker_entity.g';
export * from './menu_list_entity.g';
export * from './page_entity.g';
export * from './stop_entity.g';
export * from './studio_message_entity.g';
export * from './track_info.g';
export * from './update_version_entity.g';
export * from './user_model_entity.g';
