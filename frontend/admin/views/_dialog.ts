// The frame of a console dialog: a control-kit modal with its title, a close button, a body and,
// when given, a footer.

export function dialogFrame(
  id: string,
  title: string,
  icon: string,
  body: string,
  size = 'modal-xl',
  footer = '',
): string {
  return `
<div id="${id}" class="modal fade" tabindex="-1" aria-labelledby="${id}Title" aria-hidden="true">
  <div class="modal-dialog ${size} modal-dialog-scrollable">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="${id}Title" class="modal-title"><i class="bi ${icon}"></i> ${title}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      <div class="modal-body">${body}</div>${footer ? `\n      <div class="modal-footer">${footer}</div>` : ''}
    </div>
  </div>
</div>`;
}
