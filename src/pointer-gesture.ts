// Tells a click from a drag: a press that moved 4 pixels or more before its release is a drag.

export interface PointerSample {
  pointerId: number;
  clientX: number;
  clientY: number;
}

const DRAG_DISTANCE = 4;

export class PointerGesture {
  id = -1;
  x = 0;
  y = 0;
  dragged = false;
  active = false;

  begin(event: PointerSample): void {
    this.id = event.pointerId;
    this.x = event.clientX;
    this.y = event.clientY;
    this.dragged = false;
    this.active = true;
  }

  move(event: PointerSample): void {
    if (!this.active || event.pointerId !== this.id) return;
    if (Math.hypot(event.clientX - this.x, event.clientY - this.y) >= DRAG_DISTANCE) this.dragged = true;
  }

  /** Ends the gesture; true when it was a click of the pointer that began it. */
  end(event: PointerSample): boolean {
    this.move(event);
    const click = this.active && event.pointerId === this.id && !this.dragged;
    this.active = false;
    return click;
  }

  reset(): void {
    this.active = false;
  }
}
