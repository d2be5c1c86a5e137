// Type-only stand-in for the Windows UI framework's PresentationFramework, for running
// Squirrel's Update.exe under Linux mono in tests (see PresentationCore.cs).
using System.Reflection;

[assembly: AssemblyVersion("4.0.0.0")]
[assembly: AssemblyTitle("PresentationFramework (type-only stand-in for tests)")]

namespace System.Windows
{
    public class FrameworkElement : UIElement { }

    public class Window : System.Windows.Controls.ContentControl { }

    public class Application { }

    public enum WindowStyle { None, SingleBorderWindow, ThreeDBorderWindow, ToolWindow }

    public enum WindowStartupLocation { Manual, CenterScreen, CenterOwner }
}

namespace System.Windows.Controls
{
    public class Control : FrameworkElement { }

    public class ContentControl : Control { }

    public class Image : FrameworkElement { }
}

namespace System.Windows.Shell
{
    public sealed class TaskbarItemInfo { }

    public enum TaskbarItemProgressState { None, Indeterminate, Normal, Error, Paused }
}
